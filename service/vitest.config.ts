import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // Conversions start real LibreOffice, poppler and tesseract processes; a handful of files at a
    // time keeps the machine responsive and the timings honest.
    maxWorkers: 4,
  },
});
