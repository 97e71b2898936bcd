import type { BrowserContextOptions } from 'playwright-core';

export interface DemoServer {
  readonly url: string;
  readonly outDir: string;
  close(): Promise<void>;
}

/** A static server whose folder can be swapped, as a new deployment does. */
export interface FolderServer extends DemoServer {
  /** Serves this folder from the next request on. */
  serve(folder: string): void;
}

export interface DemoBuildOptions {
  /** The page to build, from the repository root; the app's index.html when absent. */
  readonly input?: string;
  /** VITE_ variables the build sees (VITE_APP_BUILD names the build). */
  readonly env?: Readonly<Record<string, string>>;
  /**
   * Built as `npm run build` builds it, which registers the service worker; the test runner's NODE_ENV would
   * make it a development build.
   */
  readonly production?: boolean;
}

/** A phone's screen and settings for a browser context showing the demo. */
export const PHONE: BrowserContextOptions;
export function buildDemo(outDir: string, options?: DemoBuildOptions): Promise<void>;
export function serveFolder(initial: string, onClose?: () => void): Promise<FolderServer>;
export function serveDemoBuild(options?: DemoBuildOptions): Promise<DemoServer>;
