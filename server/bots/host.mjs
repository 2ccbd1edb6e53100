// One bot's script runs in this process, started by the server under the permission model in a
// network namespace of its own. It talks to the server in JSON lines on stdin and stdout only.
import fs from 'node:fs';

// Pyodide asks for constants through process.binding, which the permission model refuses.
const binding = process.binding;
process.binding = (name) =>
  name === 'constants' ? { os: {}, fs: {}, crypto: {}, zlib: {} } : binding.call(process, name);

/**
 * Text read from stdin but not yet used. One read may bring several lines or only part of one, so
 * the remainder has to survive between calls.
 */
let pending = '';
const buffer = Buffer.alloc(65536);

// Blocking reads: a script's get() waits for the server's answer inside a synchronous call.
function readLine() {
  for (;;) {
    const end = pending.indexOf('\n');
    if (end !== -1) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 1);
      return JSON.parse(line);
    }
    let count;
    try {
      count = fs.readSync(0, buffer, 0, buffer.length, null);
    } catch (error) {
      // EAGAIN means stdin has nothing just now, not that it failed, so the read is tried again.
      if (error.code === 'EAGAIN') continue;
      throw error;
    }
    // Zero bytes means the server's end of the pipe is closed. No further frame can come, so the
    // process ends.
    if (count === 0) process.exit(0);
    pending += buffer.toString('utf8', 0, count);
  }
}

const write = (frame) => fs.writeSync(1, `${JSON.stringify(frame)}\n`);

/**
 * Forwards a frame from Python to the server. Only a get is answered, and the next line on stdin
 * is taken as that answer. This works because the server holds back the next message until it has
 * seen "done".
 */
function hostCall(text) {
  const frame = JSON.parse(text);
  write(frame);
  if (frame.type !== 'get') return 'null';
  return JSON.stringify(readLine());
}

const PRELUDE = `
import builtins, json, sys, types
from vessa_host import call as _call

def send_message(chat_id, text):
    text = str(text)
    if len(text) > 4096:
        raise ValueError("A message holds at most 4096 characters")
    _call(json.dumps({"type": "send", "chatId": str(chat_id), "text": text}))

class Response:
    def __init__(self, answer):
        self.status_code = answer.get("status", 0)
        self.text = answer.get("text", "")
        self.ok = 200 <= self.status_code < 300
    def json(self):
        return json.loads(self.text)
    def raise_for_status(self):
        if not self.ok:
            raise RuntimeError("HTTP %s" % self.status_code)

def get(url, timeout=10, **_ignored):
    answer = json.loads(_call(json.dumps({"type": "get", "url": str(url), "timeout": timeout})))
    if "error" in answer:
        raise RuntimeError(answer["error"])
    return Response(answer)

requests = types.ModuleType("requests")
requests.get = get
sys.modules["requests"] = requests
builtins.send_message = send_message
builtins.get = get
`;

const start = readLine();
const { loadPyodide } = await import(start.pyodide);
const py = await loadPyodide({
  indexURL: start.indexURL,
  jsglobals: {},
  env: { HOME: '/home/bot' },
  // Stdout carries the JSON frames, so what a script prints is dropped and cannot mix with them.
  stdout: () => {},
  stderr: () => {},
});
// Must come before the prelude, whose import of vessa_host would fail otherwise.
py.registerJsModule('vessa_host', { call: hostCall });
py.runPython(PRELUDE);
/**
 * The script gets a dictionary of its own for globals. It still finds send_message and get,
 * because the prelude puts them in builtins.
 */
const namespace = py.globals.get('dict')();
try {
  py.runPython(start.code, { globals: namespace });
  if (typeof namespace.get('on_message') !== 'function') throw new Error('The script defines no on_message');
  write({ type: 'ready' });
} catch (error) {
  // The tail is kept because a Python traceback names the exception last.
  write({ type: 'failed', error: String(error?.message ?? error).slice(-500) });
  process.exit(1);
}
const onMessage = namespace.get('on_message');
for (;;) {
  const frame = readLine();
  if (frame.type !== 'message') continue;
  try {
    onMessage(frame.text, frame.chatId, frame.senderId);
    write({ type: 'done' });
  } catch (error) {
    // A failing call also ends in "done", since the server sends the next message only after that
    // frame.
    write({ type: 'done', error: String(error?.message ?? error).slice(-500) });
  }
}
