import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import { KorimoApp } from './korimo_app.tsx';
import { SessionService } from './services/session_service.ts';

/**
 * The service worker keeps the shell offline and carries notification actions; only built apps have one.
 * Registered once the page has loaded: its install downloads every chunk of the app, which must not compete
 * with what the first screen needs.
 */
function registerServiceWorker(): void {
  if (import.meta.env.MODE !== 'production' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      console.warn('Service worker registration failed:', error);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** Start-up: server address and session first, then the first frame. */
async function main(): Promise<void> {
  registerServiceWorker();
  try {
    await SessionService.startUp();
  } catch (error) {
    // Unreadable stores must not leave a blank page: start signed out.
    console.error('Start-up could not read the stored session:', error);
  }
  document.title = 'Korimo';
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <KorimoApp />
    </StrictMode>,
  );
}

void main();
