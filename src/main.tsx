import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { installEffects } from './app/effects';
import { initNotifications } from './notify';
import { appStore } from './store';
import { applyAppearance } from './theme/applyAppearance';
import './styles/base.css';
import './styles/shell.css';
import './styles/access.css';

installEffects();

// The stored appearance goes on before the first frame, so a light theme never flashes dark.
applyAppearance(appStore.getState().appearance);

// Notification channels (phone app) or the service worker (browser); neither is awaited.
initNotifications(appStore);

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
