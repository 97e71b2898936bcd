/*
 * Runs the browser tests one file at a time.
 */
import { defineConfig } from 'vitest/config';

/**
 * Tests get two minutes, hooks three.
 */
export default defineConfig({
  test: {
    include: ['tests/browser/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 120000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
