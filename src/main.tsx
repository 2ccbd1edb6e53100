import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { whenNotifyWanted } from './app/deferredNotify';
import { installEffects } from './app/effects';
import { loadLanguageTable } from './core/i18n';
import { listenForWorkerCallActions } from './notify/workerMessages';
import { appStore } from './store';
import { applyAppearance } from './theme/applyAppearance';
import './styles/base.css';
import './styles/shell.css';
import './styles/access.css';

installEffects();

// The stored appearance goes on before the first frame, so a light theme never flashes dark.
applyAppearance(appStore.getState().appearance);

// A call notification's buttons may reach a page that is still loading.
listenForWorkerCallActions();
// Notification channels (phone app) or the service worker (browser), once signed in; not awaited.
whenNotifyWanted(appStore, (notify) => notify.initNotifications(appStore));

const root = document.getElementById('root');
// The chosen language's texts first, so the first frame is not drawn in English; should they not
// come, English it is.
void loadLanguageTable(appStore.getState().language)
  .catch((error: unknown) => console.warn('Failed to load the texts of a language:', error))
  .then(() => {
    if (!root) return;
    createRoot(root).render(
      <StrictMode>
        <App />
      </StrictMode>,
    );
  });
