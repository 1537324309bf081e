import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import { KorimoApp } from './korimo_app.tsx';

/** The service worker keeps the shell offline and carries notification actions; only built apps have one. */
function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
    console.warn('Service worker registration failed:', error);
  });
}

async function main(): Promise<void> {
  registerServiceWorker();
  document.title = 'Korimo';
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <KorimoApp signedIn={false} currentUserId={null} currentUsername={null} currentDisplayName={null} />
    </StrictMode>,
  );
}

void main();
