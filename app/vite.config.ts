/*
 * One configuration serves the app's build, its preview server and the Vitest run, with the
 * package version compiled in as a constant.
 */
import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { serviceWorker } from './build/serviceWorker.ts';

/**
 * Resolved against this file's URL, so the working directory doesn't matter.
 */
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * `define` substitutes raw source text, so JSON.stringify adds the quotes that make a version such
 * as 1.2.3 a string literal.
 */
export default defineConfig({
  plugins: [react(), serviceWorker()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    target: 'es2022',
    assetsInlineLimit: 0,
  },
  preview: {
    host: '0.0.0.0',
    port: Number(process.env.PORT ?? 8080),
    strictPort: true,
  },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    setupFiles: ['src/testSetup.ts'],
  },
});
