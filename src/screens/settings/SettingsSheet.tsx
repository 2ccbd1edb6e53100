// Settings of the signed-in user.
import { LANGUAGES } from '../../core/i18n';
import { useChatState } from '../chat/chatContext';
import { ChatDialog } from '../chat/dialogs/ChatDialog';
import { chatTexts } from '../chat/texts';

// A small stand-in for the settings dialog: language, theme and sign-out.
export function SettingsSheet({ onClose }: { onClose: () => void }) {
  // Marks the pressed language button, and also picks the table for the close label below.
  const language = useChatState((s) => s.language);
  // Selects the theme alone, so changes to other appearance values do not re-render the sheet.
  const theme = useChatState((s) => s.appearance.theme);
  const t = useChatState((s) => s.t);
  // Called straight from the buttons. The sheet keeps no working copy and has no save button, so
  // the pressed button moves only once the store reports the new language.
  const setLanguage = useChatState((s) => s.setLanguage);
  // Receives an object holding only the theme, not a full appearance. Unlike SettingsDialog, which
  // previews a copy first, a click here goes directly to the store.
  const setAppearance = useChatState((s) => s.setAppearance);
  // Runs on the first click without a question in between, and the result is not awaited.
  const logout = useChatState((s) => s.logout);
  // Used only for the close label; the other translated texts go through t.
  const texts = chatTexts(language);
  return (
    <ChatDialog
      titleId="settings-title"
      title={t('settings.title')}
      closeLabel={texts.close}
      onClose={onClose}
    >
      <div className="stack-sm">
        <span className="field-label">{t('settings.language')}</span>
        <div className="segmented">
          {LANGUAGES.map((entry) => (
            <button
              key={entry.code}
              type="button"
              aria-pressed={language === entry.code}
              lang={entry.code}
              onClick={() => setLanguage(entry.code)}
            >
              {entry.name}
            </button>
          ))}
        </div>
      </div>
      <div className="stack-sm">
        <span className="field-label">{t('settings.theme')}</span>
        <div className="segmented">
          {(['light', 'dark', 'system'] as const).map((value) => (
            <button
              key={value}
              type="button"
              aria-pressed={theme === value}
              onClick={() => setAppearance({ theme: value })}
            >
              {t(
                value === 'light'
                  ? 'settings.themeLight'
                  : value === 'dark'
                    ? 'settings.themeDark'
                    : 'settings.themeSystem',
              )}
            </button>
          ))}
        </div>
      </div>
      <button type="button" className="btn btn-danger-soft btn-block" onClick={() => void logout()}>
        {t('settings.logoutAction')}
      </button>
    </ChatDialog>
  );
}
