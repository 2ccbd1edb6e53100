/*
 * Lets the user create, edit and delete bots, with one form serving both new and existing ones.
 * The editor's id decides the mode: null creates a bot, anything else updates that one. Saving and
 * deleting go through the store's actions, and the list is drawn from the store's bots. The form
 * is emptied only after an action reports success, so a failed save loses no typing.
 */
import { useState } from 'react';
import type { Bot } from '../../core/records/types';
import { useChatEnv, useChatState } from '../chat/chatContext';
import { defaultBotScript } from './botTemplate';
import { codePreview, filterBotUsernameTyping, normalizeBotUsername } from './settingsRules';
import { settingsTexts } from './texts';

/**
 * What the form holds, which is a copy: typing here does not touch the bot in the list. A null id
 * means that the bot does not exist yet.
 */
interface Editor {
  id: string | null;
  name: string;
  username: string;
  code: string;
}

/**
 * A new bot starts from the script template rather than an empty text area.
 */
const emptyEditor = (): Editor => ({ id: null, name: '', username: '', code: defaultBotScript });

export function BotsSection() {
  const { store } = useChatEnv();
  const t = useChatState((s) => s.t);
  const language = useChatState((s) => s.language);
  const bots = useChatState((s) => s.bots);
  const texts = settingsTexts(language);
  // The function itself is passed, so React calls it only for the first render.
  const [editor, setEditor] = useState<Editor>(emptyEditor);
  // Blocks the submit button while a save is running, so a second click cannot create the bot
  // twice.
  const [busy, setBusy] = useState(false);
  // The bot whose confirmation is open. There is a single value, so asking about another bot
  // closes the first question.
  const [deleting, setDeleting] = useState<Bot | null>(null);
  const editing = editor.id !== null;

  // Checks the name, then creates or updates according to the editor's mode. The values sent are
  // those of the render in which the form was submitted.
  async function submit() {
    // A name of spaces alone counts as empty, and the trimmed name is the one sent.
    const name = editor.name.trim();
    if (!name) {
      store.getState().addNotification(t('settings.botNameRequired'), 'error');
      return;
    }
    setBusy(true);
    try {
      const actions = store.getState();
      // An update sends no username, which is why that field is disabled while editing. For a new
      // bot an empty username is replaced by one made from the name, and normalizing here also
      // covers a form sent with Enter, before the field has lost focus.
      const saved = editing
        ? await actions.updateBot(editor.id!, name, editor.code)
        : await actions.createBot(normalizeBotUsername(editor.username || name), name, editor.code);
      // A refused save keeps what was typed, so the script can be fixed and sent again.
      if (saved) setEditor(emptyEditor());
    } finally {
      // Runs also when the action throws; otherwise the button would stay disabled.
      setBusy(false);
    }
  }

  return (
    <div className="settings-section">
      <div className="settings-row settings-spread">
        <h3 className="settings-heading">{editing ? t('settings.editBot') : t('settings.createBot')}</h3>
        {editing && (
          <button type="button" className="btn btn-quiet btn-small" onClick={() => setEditor(emptyEditor())}>
            {t('common.cancel')}
          </button>
        )}
      </div>
      <p className="field-hint">{t('settings.botsHint')}</p>
      <p className="settings-notice">{texts.botsReadNote}</p>
      <form
        className="stack"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          void submit();
        }}
      >
        <label className="field">
          <span className="field-label">{t('settings.botName')}</span>
          <input
            className="field-input"
            value={editor.name}
            maxLength={64}
            placeholder={t('settings.botNameHint')}
            onChange={(event) => {
              // While a bot is being created its username follows the name on every keystroke,
              // replacing whatever the field held. An existing bot keeps its username when it is
              // renamed.
              const name = event.target.value;
              setEditor((current) => ({
                ...current,
                name,
                username: current.id === null ? normalizeBotUsername(name) : current.username,
              }));
            }}
          />
        </label>
        <label className="field">
          <span className="field-label">{t('settings.botUsername')}</span>
          <input
            className="field-input"
            value={editor.username}
            disabled={editing}
            placeholder={t('settings.botUsernameHint')}
            autoCapitalize="none"
            spellCheck={false}
            onChange={(event) => {
              // Typing passes only through the lighter filter; full normalizing waits until the
              // field loses focus, so the text is not reshaped halfway through a word. An empty
              // field stays empty, and submit then falls back to the name.
              const username = filterBotUsernameTyping(event.target.value);
              setEditor((current) => ({ ...current, username }));
            }}
            onBlur={() =>
              setEditor((current) =>
                current.username ? { ...current, username: normalizeBotUsername(current.username) } : current,
              )
            }
          />
        </label>
        <label className="field">
          <span className="field-label">{t('settings.botCode')}</span>
          <textarea
            className="field-input settings-code"
            rows={16}
            spellCheck={false}
            value={editor.code}
            placeholder={t('settings.botCodeHint')}
            onChange={(event) => {
              // The value is taken before setEditor because React may run the updater later. The
              // updater starts from the current editor, so the other fields are kept.
              const code = event.target.value;
              setEditor((current) => ({ ...current, code }));
            }}
          />
        </label>
        <p className="field-hint">{t('settings.botTemplateHint')}</p>
        <div className="settings-row">
          <button type="button" className="btn btn-quiet" onClick={() => setEditor(emptyEditor())}>
            {t('common.cancel')}
          </button>
          <button type="submit" className="btn btn-primary" disabled={busy}>
            {editing ? t('settings.saveBot') : t('settings.createBot')}
          </button>
        </div>
      </form>
      <h3 className="settings-heading">{t('settings.yourBots')}</h3>
      <p className="field-hint">{t('settings.botListHint')}</p>
      {bots.length === 0 && <p className="field-hint">{t('settings.noBots')}</p>}
      <ul className="settings-bots">
        {bots.map((bot) => {
          // A bot without a status gets one from isActive. The result also forms the CSS class and
          // the key of the translated label; a status with no label is shown as it is.
          const status = bot.status ?? (bot.isActive ? 'running' : 'stopped');
          return (
            <li key={bot.id} className="settings-card">
              <div className="settings-row settings-spread">
                <span className="settings-option-title">{bot.name}</span>
                <span className="settings-row">
                  <button
                    type="button"
                    className="btn btn-soft btn-small"
                    onClick={() =>
                      setEditor({
                        id: bot.id,
                        name: bot.name,
                        username: bot.username || normalizeBotUsername(bot.name),
                        code: bot.code || defaultBotScript,
                      })
                    }
                  >
                    {t('common.edit')}
                  </button>
                  <button
                    type="button"
                    className="btn btn-danger-soft btn-small"
                    onClick={() => setDeleting(bot)}
                  >
                    {t('common.delete')}
                  </button>
                </span>
              </div>
              <span className="settings-option-hint">
                {bot.username ? `@${bot.username} • ` : ''}
                {new Date(bot.createdAt).toLocaleDateString(language)} •{' '}
                <span className={`bot-status bot-status-${status}`}>{texts.botStatus[status] ?? status}</span>
              </span>
              {bot.lastError && (
                <span className="settings-bot-error">
                  {texts.lastError}: {bot.lastError}
                </span>
              )}
              <code className="settings-bot-code">{codePreview(bot.code) || t('settings.botCodeHint')}</code>
              {deleting?.id === bot.id && (
                <div
                  className="settings-confirm"
                  role="alertdialog"
                  aria-label={t('settings.deleteBotConfirm')}
                >
                  <p>{`${t('settings.deleteBotConfirm')} “${bot.name}”?`}</p>
                  <div className="settings-row">
                    <button
                      type="button"
                      className="btn btn-quiet btn-small"
                      onClick={() => setDeleting(null)}
                    >
                      {t('common.cancel')}
                    </button>
                    <button
                      type="button"
                      className="btn btn-danger-soft btn-small"
                      onClick={async () => {
                        // Closes the question before the request starts, so it cannot be confirmed
                        // twice.
                        setDeleting(null);
                        // When the bot is not removed, the editor is left as it was.
                        const removed = await store.getState().deleteBot(bot.id);
                        // The form is emptied only if it holds the deleted bot, as saving it would
                        // update a bot that is gone. The updater form matters here: the user may
                        // have opened another bot during the wait, and that one must stay.
                        if (removed)
                          setEditor((current) => (current.id === bot.id ? emptyEditor() : current));
                      }}
                    >
                      {t('common.delete')}
                    </button>
                  </div>
                </div>
              )}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
