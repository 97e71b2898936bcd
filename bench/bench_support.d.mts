/*
 * Types the plain JavaScript helpers for the TypeScript benchmarks; it holds no code, so a changed
 * signature in bench_support.mjs must be repeated here by hand. `withBenchPage` ties most of them
 * together: it finds Chromium, builds and serves the page, and passes the browser and URL to
 * `measure`.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import type { InlineConfig, ViteDevServer } from 'vite';
import type { DemoServer } from '../scripts/demo_server.mjs';

export const ROOT: string;
export function createModuleLoader(config?: InlineConfig): Promise<ViteDevServer>;
export function quantile(values: readonly number[], q: number): number;
export function median(values: readonly number[]): number;
export function machine(): string;
export function chromiumPath(): string | null;
export const CHROMIUM_ARGS: readonly string[];
export function launchChromium(executablePath: string, extraArgs?: readonly string[]): Promise<Browser>;
export function throttle(cdp: CDPSession, rate: number): Promise<void>;
export const LONG_TASKS: string;
export { PHONE, serveFolder } from '../scripts/demo_server.mjs';
/**
 * Resolves to the `dist` folder inside `dir`, the one to hand to `serveFolder`.
 */
export function buildPage(dir: string, mainSource: string, config?: InlineConfig): Promise<string>;
export function withBenchPage(
  prefix: string,
  mainSource: string,
  measure: (browser: Browser, url: string) => Promise<void>,
  config?: InlineConfig,
): Promise<void>;
export function serveDemo(): Promise<DemoServer>;
export function connectToIdleLogger(page: Page): Promise<void>;
