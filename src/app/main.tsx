import { createRoot } from 'react-dom/client';
import { setPlatform } from '../platform/platform';
import { choosePlatform } from '../platform/select_platform';
import { KivoApp } from './kivo_app';

async function main(): Promise<void> {
  const chosen = await choosePlatform();
  setPlatform(chosen);
  // Portrait only; the request is not waited for.
  chosen.orientation.lockPortrait();
  createRoot(document.getElementById('root')!).render(<KivoApp />);
}

void main();
