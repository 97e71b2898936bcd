import { createRoot } from 'react-dom/client';
import { setPlatform } from '../platform/platform';
import { appUpdates, choosePlatform } from '../platform/select_platform';
import { KivoApp } from './kivo_app';

async function main(): Promise<void> {
  const chosen = await choosePlatform();
  setPlatform(chosen);
  // Portrait only; the request is not waited for.
  chosen.orientation.lockPortrait();
  createRoot(document.getElementById('root')!).render(<KivoApp homeOptions={{ appUpdates: appUpdates() }} />);
}

main().catch((error: unknown) => {
  // Without a platform there is no app to show; say so instead of leaving a blank page.
  const root = document.getElementById('root');
  if (root) root.textContent = `启动失败：${String(error)}`;
  console.error(error);
});
