/*
 * Drives the advertising switch through a remote configuration held in memory: its value at start,
 * a later update, and a failure to listen. The configuration has to be in place before onInit,
 * which picks it up from the platform.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryRemoteConfig } from '../../platform/remoteConfig/memory';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { ProManager } from './proManager';

let p: TestPlatform;
beforeEach(async () => {
  p = await installTestPlatform();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => p.dispose());

describe('ads switch from the remote configuration', () => {
  it.each([
    ['never fetched', {}, false],
    ['fetched true', { Ads_Controller_Android: true }, true],
    ['fetched false', { Ads_Controller_Android: false }, false],
  ])('reads %s at start', (_case, active, blocked) => {
    p.remoteConfig = new MemoryRemoteConfig(active);
    const m = new ProManager();
    m.onInit();
    // Checked without awaiting, because onInit reads the active value synchronously. A key that
    // was never fetched reads as false.
    expect(m.isAdsBlocked).toBe(blocked);
    m.dispose();
  });

  it('follows an update while the app runs', async () => {
    const m = new ProManager();
    m.onInit();
    expect(m.isAdsBlocked).toBe(false);
    p.remoteConfig.deliver({ Ads_Controller_Android: true });
    // The update handler awaits an activation before it reads, so the new value arrives a little
    // later.
    await vi.waitFor(() => expect(m.isAdsBlocked).toBe(true));
    m.dispose();
    p.remoteConfig.deliver({ Ads_Controller_Android: false });
    // Gives a handler that was still attached time to run; the value staying true shows that
    // dispose detached it.
    await new Promise((r) => setTimeout(r, 10));
    expect(m.isAdsBlocked).toBe(true);
  });

  it('keeps the value read at start when listening cannot start', () => {
    p.remoteConfig = new MemoryRemoteConfig({ Ads_Controller_Android: true });
    // onInit reads the switch before it tries to listen, so the value is already set when
    // listening fails.
    p.remoteConfig.failListening = true;
    const m = new ProManager();
    expect(() => m.onInit()).not.toThrow();
    expect(m.isAdsBlocked).toBe(true);
  });
});
