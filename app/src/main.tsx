import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import { KorimoApp } from './korimo_app.tsx';

async function main(): Promise<void> {
  document.title = 'Korimo';
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <KorimoApp signedIn={false} currentUserId={null} currentUsername={null} currentDisplayName={null} />
    </StrictMode>,
  );
}

void main();
