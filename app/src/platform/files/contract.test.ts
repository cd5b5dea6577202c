import { afterEach, beforeEach, describe, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../testing';
import { FILE_STORE_CONTRACT, runStoreCheck } from './contract';

// The same checks run against the browser's store in app/e2e/fileStore.e2e.ts.
let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
});
afterEach(() => p.dispose());

describe('the file store on disk', () => {
  it.each(FILE_STORE_CONTRACT.map((c) => c.name))('%s', (name) => runStoreCheck(p.files, name));
});
