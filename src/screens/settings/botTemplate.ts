// The script placed in the editor for a new bot.
export const defaultBotScript = `import requests


def on_message(message, chat_id, sender_id):
    if message == "/start":
        send_message(chat_id, "Hello! I am online.")
    elif message == "/joke":
        answer = requests.get("https://official-joke-api.appspot.com/random_joke", timeout=10)
        joke = answer.json()
        send_message(chat_id, joke["setup"] + "\\n" + joke["punchline"])
    else:
        send_message(chat_id, "You said: " + message)
`;
