/*
 * Shows a signed-in user a simple card with their name, the server address, a short note and a
 * button to log out. Everything comes from the app store, and logging out calls the store's
 * action. A few texts are kept here in two languages, while the button's label goes through the
 * store's translate.
 */
import { userDisplayName } from '../../core/records/rules';
import { useAppStore } from '../../core/store';
import { BrandMark } from '../access/BrandMark';
import { LogOutIcon } from '../access/icons';

const TEXTS = {
  en: { signedInAs: 'Signed in as', soon: 'The chat window is on its way.', admin: 'Administration' },
  ru: { signedInAs: 'Вы вошли как', soon: 'Окно чатов скоро появится.', admin: 'Администрирование' },
};

// Stands in for the chat window (and the administration panel) until they exist.
export function SignedInPlaceholder() {
  // Each value has its own selector, so the card renders again only when one of these values
  // changes.
  const user = useAppStore((state) => state.currentUser);
  const serverUrl = useAppStore((state) => state.serverUrl);
  const screen = useAppStore((state) => state.screen);
  const language = useAppStore((state) => state.language);
  const translate = useAppStore((state) => state.translate);
  const logout = useAppStore((state) => state.logout);
  // A language without an entry falls back to English.
  const texts = TEXTS[language] ?? TEXTS.en;
  // Without a name the heading stays empty and the avatar shows '?'; a name such as "bob" gives
  // 'B'.
  const name = userDisplayName(user) ?? '';

  return (
    <main className="placeholder-page">
      <section className="card placeholder-card" aria-labelledby="placeholder-title">
        <BrandMark size={48} />
        <p className="placeholder-eyebrow">{screen === 'admin' ? texts.admin : texts.signedInAs}</p>
        <div className="placeholder-user">
          <span className="avatar" aria-hidden="true">
            {(name || '?').charAt(0).toUpperCase()}
          </span>
          <div className="placeholder-names">
            <h1 id="placeholder-title" className="placeholder-name">
              {name}
            </h1>
            {user && <p className="placeholder-username">@{user.username}</p>}
          </div>
        </div>
        <p className="placeholder-server">{serverUrl}</p>
        <p className="placeholder-note">{texts.soon}</p>
        <button type="button" className="btn btn-ghost btn-block" onClick={() => logout()}>
          <LogOutIcon size={18} />
          {translate('settings.logoutAction')}
        </button>
      </section>
    </main>
  );
}
