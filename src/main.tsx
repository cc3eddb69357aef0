import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRoot } from './app/AppRoot';
import { registerServiceWorker } from './app/serviceWorker';
import { getPlatform } from './platform';
import { takeRecoveryLinkFromAddress } from './session/passwordReset';
import { primeDateFormatting } from './lib/schoolDay';
import './ui/styles.css';

getPlatform()
  .app.registerStatusBar()
  .catch((err: unknown) => console.warn('[statusBar] registration failed:', err));

// Before anything is drawn: a reset link's tokens leave the address bar at once.
const recovery = takeRecoveryLinkFromAddress();
registerServiceWorker();

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element.');
createRoot(root).render(
  <StrictMode>
    <AppRoot recovery={recovery} />
  </StrictMode>,
);

// The date engine's one-time set-up, in tasks of their own before the first reads
// answer, rather than inside the task that draws their answers.
primeDateFormatting();
