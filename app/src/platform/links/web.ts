/*
 * Opens http and https addresses in a new tab; other schemes answer false.
 */
import type { Links } from './definitions';

export class WebLinks implements Links {
  async open(url: string): Promise<boolean> {
    if (!/^https?:\/\//i.test(url)) return false;
    window.open(url, '_blank', 'noopener,noreferrer');
    return true;
  }
}
