import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { whenNotifyWanted } from './app/deferredNotify';
import { installEffects } from './app/effects';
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
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
