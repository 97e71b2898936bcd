import type { Page } from 'playwright-core';
import { createServer, type InlineConfig, type ViteDevServer } from 'vite';

/** A Vite dev server on 127.0.0.1 at a free port, serving the pages under tests/browser/pages from source. */
export async function servePages(
  optimizeDeps?: InlineConfig['optimizeDeps'],
): Promise<{ server: ViteDevServer; baseUrl: string }> {
  const server = await createServer({
    configFile: false,
    root: process.cwd(),
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    ...(optimizeDeps ? { optimizeDeps } : {}),
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('no server address');
  return { server, baseUrl: `http://127.0.0.1:${address.port}` };
}

/** Opens one of the pages under tests/browser/pages and waits until it has published its harness. */
export async function openHarnessPage(page: Page, baseUrl: string, file: string): Promise<void> {
  await page.goto(`${baseUrl}/tests/browser/pages/${file}`);
  await page.waitForFunction(() => (window as unknown as { kivoReady?: boolean }).kivoReady === true);
}

type Harness = Record<string, (...args: never[]) => unknown>;

/** Calls a function of the harness a test page published as `window[global]`. */
export function callHarness<H extends Harness, K extends keyof H & string>(
  page: Page,
  global: string,
  name: K,
  args: Parameters<H[K]>,
): Promise<Awaited<ReturnType<H[K]>>> {
  return page.evaluate(
    ([g, n, a]) => {
      const harness = (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[g]!;
      return harness[n]!(...(a as unknown[]));
    },
    [global, name, args] as const,
  ) as Promise<Awaited<ReturnType<H[K]>>>;
}
