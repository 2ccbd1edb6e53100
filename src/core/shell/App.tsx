/*
 * Starts the connection when the page is first shown and draws its progress from the store. The
 * component holds no state of its own: the effect calls store actions, and the selectors re-render
 * it as the connection values change. Connecting, connected and error are separate values, each
 * with its own line on the card.
 */
import { useEffect } from 'react';
import { defaultServerAddress } from '../address';
import { appStore, useAppStore } from '../store';
import { Toast } from './Toast';

// Connects to the default server (the page's own origin unless ?server= says otherwise)
// and shows the outcome.
export function App() {
  const connected = useAppStore((state) => state.connected);
  const connecting = useAppStore((state) => state.connecting);
  const connectionError = useAppStore((state) => state.connectionError);
  const serverName = useAppStore((state) => state.serverConfig.serverName);
  const serverUrl = useAppStore((state) => state.serverUrl);
  const t = useAppStore((state) => state.t);
  // The value is not used; the subscription redraws the texts from t when the language changes.
  useAppStore((state) => state.language);

  // The empty dependency list ties this to mounting, so later renders do not connect again.
  useEffect(() => {
    const state = appStore.getState();
    // The address is set first because connectToServer is given none.
    state.setServerUrl(defaultServerAddress());
    void state.connectToServer();
  }, []);

  return (
    <main className="status-page">
      <section className="status-card" aria-live="polite">
        <h1>Vessa</h1>
        <p className="tagline">{t('connect.tagline')}</p>
        {connecting && <p role="status">{t('connect.connecting')}</p>}
        {connected && (
          <p role="status" className="ok">
            {serverName} · {serverUrl}
          </p>
        )}
        {connectionError && (
          <p role="alert" className="error">
            {connectionError}
          </p>
        )}
      </section>
      <Toast />
    </main>
  );
}
