/*
 * Lets the user choose a server address and connect to it. The text being typed lives in the
 * component; connectTo copies it into the store and starts the connection, and progress and errors
 * come back through the store's connecting and connectionError. The button, the Enter key and the
 * saved shortcuts all go through connectTo, so its checks hold for each of them. In the Android
 * app the address is read-only and the shortcuts are neither loaded nor shown.
 */
import { useEffect, useState } from 'react';
import { defaultServerAddress } from '../../core/address';
import { OFFICIAL_SHORTCUT_ID } from '../../core/records/defaults';
import type { ServerShortcut } from '../../core/records/types';
import { shellPlatform } from '../../platform/page';
import { appStore, useAppStore } from '../../store';
import { ArrowRightIcon, BookmarkIcon, CloseIcon, PlusIcon, ServerIcon, Spinner, UsersIcon } from '../icons';
import { AccessPage } from './AccessPage';
import { AddShortcutDialog, type ShortcutDraft } from './AddShortcutDialog';
import { BrandMark } from './BrandMark';
import { ErrorBox, Field } from './fields';
import { LanguageMenu } from './LanguageMenu';
import { addressPlaceholder, androidWebHost, officialDomain } from './serverHosts';
import { useTexts } from './useTexts';

/**
 * One shared object serves as the first draft and as the reset after saving, so replace a draft
 * and never change it in place.
 */
const EMPTY_DRAFT: ShortcutDraft = { name: '', url: '' };

/**
 * True for the Android shell alone; an iOS shell gets the editable field and the shortcuts, like a
 * browser.
 */
export function isAndroidApp(): boolean {
  return shellPlatform() === 'android';
}

// One step for the Connect button, Enter in the field and a tap on a shortcut.
export async function connectTo(typed: string): Promise<void> {
  const address = typed.trim();
  const state = appStore.getState();
  // These checks belong here and not just on the button, because Enter and shortcuts don't pass
  // through its disabled state. Reading connecting from the store at call time also stops a second
  // Enter that comes before the screen has been drawn again.
  if (!address || state.connecting) return;
  // Cleared before the attempt, so an error on screen afterwards belongs to the new one.
  state.setConnectionError(null);
  // connectToServer takes no argument, so the address has to be in the store before it is called.
  state.setServerUrl(address);
  await state.connectToServer();
}

/**
 * Oldest first: creation times 5, 9 and 7 come out as 5, 7, 9. The copy matters because sort works
 * in place and would otherwise reorder the store's own array. Entries with equal times keep their
 * order.
 */
export function sortedShortcuts(list: ServerShortcut[]): ServerShortcut[] {
  return list.slice().sort((a, b) => a.createdAt - b.createdAt);
}

export function ConnectScreen() {
  const connecting = useAppStore((state) => state.connecting);
  const connectionError = useAppStore((state) => state.connectionError);
  const shortcuts = useAppStore((state) => state.serverShortcuts);
  const { t, text } = useTexts();
  const android = isAndroidApp();
  const [address, setAddress] = useState('');
  const [adding, setAdding] = useState(false);
  // Held here and not in the dialog, which leaves the page when closed. Text therefore survives
  // Cancel, and only saving empties it.
  const [draft, setDraft] = useState<ShortcutDraft>(EMPTY_DRAFT);

  // On first show and on every edit: the official entry goes in place, and an empty field
  // takes the default address again.
  useEffect(() => {
    // Not awaited: the entry appears through the store's shortcut list once it is ready. This runs
    // again after each change of the address, so the action must tolerate repeated calls.
    if (!android) void appStore.getState().initOfficialShortcut();
    // Only a truly empty field is refilled. One holding just spaces is left alone, though the
    // button stays disabled for it.
    if (address === '') {
      const fallback = defaultServerAddress();
      // Setting the address runs the effect once more, but it is no longer empty then, so the
      // refill ends there. Without a default the field stays empty.
      if (fallback) setAddress(fallback);
    }
  }, [address, android]);

  // Undefined until the official entry has been added, and always possible in the Android app; the
  // domain line is drawn only when a domain results.
  const official = shortcuts.find((entry) => entry.id === OFFICIAL_SHORTCUT_ID);
  const domain = officialDomain(official?.url);
  const placeholder = addressPlaceholder(domain);
  // An empty list also removes the heading, since the whole section depends on its length.
  const listed = android ? [] : sortedShortcuts(shortcuts);

  const saveDraft = () => {
    const name = draft.name.trim();
    const url = draft.url.trim();
    // A missing name or address leaves the dialog open with the draft untouched and shows no
    // message.
    if (!name || !url) return;
    appStore.getState().addServerShortcut(name, url);
    // The draft is reset only after the entry was added, so the next opening starts blank.
    setDraft(EMPTY_DRAFT);
    setAdding(false);
  };

  return (
    <AccessPage corner={<LanguageMenu />} wide>
      <div className="connect-layout">
        <section className="connect-hero">
          <BrandMark size={88} className="brand-mark brand-mark-hero" />
          {domain && <p className="connect-domain">{domain}</p>}
          <h1 className="connect-title">Vessa</h1>
          <p className="connect-tagline">{t('connect.tagline')}</p>
          <ul className="feature-chips">
            <li className="chip">
              <UsersIcon size={16} />
              {t('connect.groups')}
            </li>
            <li className="chip">
              <ServerIcon size={16} />
              {t('connect.selfHosted')}
            </li>
            <li className="chip">
              <BookmarkIcon size={16} />
              {t('connect.savedServers')}
            </li>
          </ul>
        </section>

        <section className="card connect-panel">
          <div className="panel-heading">
            <div>
              <h2 className="panel-title">{t('connect.serverUrl')}</h2>
              <p className="panel-subtitle">{t('connect.startChatting')}</p>
            </div>
            {!android && (
              <button
                type="button"
                className="btn-icon btn-soft"
                aria-label={t('connect.addShortcut')}
                title={t('connect.addShortcut')}
                onClick={() => setAdding(true)}
              >
                <PlusIcon />
              </button>
            )}
          </div>

          <form
            className="stack"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load the page anew.
              event.preventDefault();
              void connectTo(address);
            }}
          >
            <Field
              label={t('connect.serverUrl')}
              placeholder={placeholder}
              value={address}
              onValue={setAddress}
              onEnter={() => void connectTo(address)}
              readOnly={android}
              inputMode="url"
              autoComplete="url"
              autoCapitalize="off"
              spellCheck={false}
              hint={
                android ? (
                  <p className="field-hint">{text('androidNote').replace('{host}', androidWebHost())}</p>
                ) : undefined
              }
            />
            {connectionError && <ErrorBox>{connectionError}</ErrorBox>}
            <button
              type="submit"
              className="btn btn-primary btn-block"
              disabled={connecting || !address.trim()}
            >
              {connecting ? (
                <>
                  <Spinner />
                  {t('connect.connecting')}
                </>
              ) : (
                <>
                  {t('connect.connect')}
                  <ArrowRightIcon size={18} />
                </>
              )}
            </button>
          </form>

          {listed.length > 0 && (
            <div className="shortcuts">
              <h3 className="section-title">{t('connect.savedServers')}</h3>
              <ul className="shortcut-list">
                {listed.map((shortcut) => (
                  <li key={shortcut.id} className="shortcut">
                    <button
                      type="button"
                      className="shortcut-main"
                      onClick={() => {
                        // The address is passed to connectTo directly because setAddress shows
                        // only in the next render; the address variable here would still hold the
                        // old text.
                        setAddress(shortcut.url);
                        void connectTo(shortcut.url);
                      }}
                    >
                      <span className="shortcut-initial" aria-hidden="true">
                        {shortcut.name.charAt(0).toUpperCase()}
                      </span>
                      <span className="shortcut-text">
                        <span className="shortcut-name">{shortcut.name}</span>
                        <span className="shortcut-url">{shortcut.url}</span>
                      </span>
                    </button>
                    {shortcut.id !== OFFICIAL_SHORTCUT_ID && (
                      <button
                        type="button"
                        className="btn-icon btn-quiet shortcut-remove"
                        aria-label={text('removeShortcut')}
                        title={text('removeShortcut')}
                        onClick={() => appStore.getState().removeServerShortcut(shortcut.id)}
                      >
                        <CloseIcon size={16} />
                      </button>
                    )}
                  </li>
                ))}
              </ul>
            </div>
          )}
        </section>
      </div>

      {adding && !android && (
        <AddShortcutDialog
          draft={draft}
          placeholder={placeholder}
          onDraft={setDraft}
          onCancel={() => setAdding(false)}
          onSave={saveDraft}
        />
      )}
    </AccessPage>
  );
}
