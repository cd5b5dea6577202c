import type { Orientation } from './definitions';

type LockableOrientation = ScreenOrientation & { lock?(o: 'portrait'): Promise<void> };

export class WebOrientation implements Orientation {
  async lockPortrait(): Promise<void> {
    const orientation = screen.orientation as LockableOrientation | undefined;
    try {
      // Browsers lock only in full screen or an installed app; elsewhere the manifest's
      // portrait orientation applies.
      await orientation?.lock?.('portrait');
    } catch {
      // Refused: nothing else changes.
    }
  }
}
