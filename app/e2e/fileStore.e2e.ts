import { test } from '@playwright/test';
import { FILE_STORE_CONTRACT } from '../src/platform/files/contract';
import { inApp, openApp } from './support';

// The promises of the file store, checked on the browser's private file system; the same
// checks run against the store on disk in src/platform/files/contract.test.ts.
test.describe('the file store in the browser', () => {
  for (const { name } of FILE_STORE_CONTRACT) {
    test(name, async ({ page }) => {
      await openApp(page);
      await inApp(page, `await app.runStoreCheck(${JSON.stringify(name)})`);
    });
  }
});
