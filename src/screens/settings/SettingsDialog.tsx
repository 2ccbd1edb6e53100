// The settings of the signed-in user: profile, appearance, password and sign-out, privacy,
// language and, for administrators, bots.
import { useEffect, useState } from 'react';
import { LANGUAGES, lookup } from '../../core/i18n';
import type { AppearanceSettings } from '../../core/records/types';
import { applyAppearance } from '../../theme/applyAppearance';
import { useChatEnv, useChatState } from '../chat/chatContext';
import { ChatDialog } from '../chat/dialogs/ChatDialog';
import { chatTexts } from '../chat/texts';
import { AppearanceSection } from './AppearanceSection';
import { BotsSection } from './BotsSection';
import { PrivacySection } from './PrivacySection';
import { ProfileSection } from './ProfileSection';
import { SecuritySection } from './SecuritySection';
import { settingsTexts } from './texts';
import { useProfileModel } from './useSettingsModel';
import './settings.css';

type Section = 'profile' | 'appearance' | 'security' | 'privacy' | 'language' | 'bots';
/**
 * The order here is the order of the navigation buttons. Each name also completes the translation
 * key "settings.<name>", so a new section needs an entry here, a text under that key and a branch
 * in the content area.
 */
const SECTIONS: Section[] = ['profile', 'appearance', 'security', 'privacy', 'language', 'bots'];

/**
 * Split from SettingsPanel because hooks may not be called conditionally: the check for a user
 * happens here, and the panel's hooks run only when there is one.
 */
export function SettingsDialog({ onClose }: { onClose: () => void }) {
  const user = useChatState((s) => s.currentUser);
  if (!user) return null;
  return <SettingsPanel onClose={onClose} />;
}

function SettingsPanel({ onClose }: { onClose: () => void }) {
  const { store } = useChatEnv();
  // The non-null assertion rests on SettingsDialog, which renders this panel only with a user
  // present.
  const user = useChatState((s) => s.currentUser)!;
  const t = useChatState((s) => s.t);
  const language = useChatState((s) => s.language);
  const stored = useChatState((s) => s.appearance);
  const isAdmin = user.role === 'admin';
  const [section, setSection] = useState<Section>('profile');
  // A working copy that starts from the stored appearance. AppearanceSection changes only this
  // copy through onChange, which merges partial changes into it.
  const [appearance, setAppearance] = useState<AppearanceSettings>(stored);
  // Created here and not inside a section, because the profile and privacy sections share it and
  // each unmounts when another is opened. The hook stays mounted as long as the panel does, across
  // those switches.
  const model = useProfileModel(user);
  const texts = settingsTexts(language);

  // When the stored appearance is replaced, the working copy is replaced whole, including changes
  // made to it since.
  useEffect(() => setAppearance(stored), [stored]);
  // Live preview of the working copy; the stored appearance comes back when the dialog closes.
  useEffect(() => {
    applyAppearance(appearance);
  }, [appearance]);
  // Does its work only in the cleanup. It reads the store at that moment instead of using the
  // stored value from a render, so an appearance stored while the dialog was open is the one
  // applied.
  useEffect(() => () => void applyAppearance(store.getState().appearance), [store]);
  // Starts as soon as an administrator opens the dialog, not when the bots section is first shown,
  // and again if the user becomes an administrator meanwhile.
  useEffect(() => {
    if (isAdmin) void store.getState().fetchBots();
  }, [isAdmin, store]);
  // If the role is lost while the bots section is open, its button disappears, so the view moves
  // back to the profile. The isAdmin test in the content area covers the render before this effect
  // runs.
  useEffect(() => {
    if (!isAdmin && section === 'bots') setSection('profile');
  }, [isAdmin, section]);

  // A user who is not an administrator gets the list without "bots", in the same order.
  const shown = SECTIONS.filter((entry) => entry !== 'bots' || isAdmin);
  return (
    <ChatDialog
      titleId="settings-title"
      title={t('settings.title')}
      subtitle={user.displayName || user.username}
      closeLabel={chatTexts(language).close}
      onClose={onClose}
      overlayClassName="settings-overlay"
    >
      <div className="settings-layout">
        <nav className="settings-nav" aria-label={texts.sections}>
          {shown.map((entry) => (
            <button
              key={entry}
              type="button"
              className="settings-nav-item"
              aria-current={section === entry ? 'page' : undefined}
              onClick={() => setSection(entry)}
            >
              {t(`settings.${entry}`)}
            </button>
          ))}
        </nav>
        <div className="settings-content">
          {section === 'profile' && <ProfileSection user={user} model={model} />}
          {section === 'appearance' && (
            <AppearanceSection
              working={appearance}
              onChange={(changes) => setAppearance((current) => ({ ...current, ...changes }))}
            />
          )}
          {section === 'security' && <SecuritySection onSignedOut={onClose} />}
          {section === 'privacy' && <PrivacySection model={model} />}
          {section === 'language' && (
            <div className="settings-section">
              <h3 className="settings-heading">{t('settings.languageSelect')}</h3>
              <p className="field-hint">{t('settings.languageHint')}</p>
              <div className="settings-options">
                {LANGUAGES.map((entry) => (
                  <button
                    key={entry.code}
                    type="button"
                    className="settings-option"
                    aria-pressed={language === entry.code}
                    onClick={async () => {
                      await store.getState().setLanguage(entry.code);
                      // The switch may not have taken effect, or another language may have been
                      // chosen during the wait; in both cases no success message is shown.
                      if (store.getState().language !== entry.code) return;
                      // Looks the text up by the new code because t in this closure belongs to the
                      // render before the switch and would still give the old language.
                      store
                        .getState()
                        .addNotification(lookup(entry.code, 'settings.languageUpdated'), 'success');
                    }}
                  >
                    <span className="settings-option-title">
                      {entry.flag} <span lang={entry.code}>{entry.name}</span>{' '}
                      {language === entry.code ? '✓' : ''}
                    </span>
                    <span className="settings-option-hint">
                      {entry.code === 'ru' ? 'Russian' : 'English'}
                    </span>
                  </button>
                ))}
              </div>
              <p className="field-hint">{t('settings.languageNote')}</p>
            </div>
          )}
          {section === 'bots' && isAdmin && <BotsSection />}
        </div>
      </div>
    </ChatDialog>
  );
}
