import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './core/shell/App';
import './styles/base.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
