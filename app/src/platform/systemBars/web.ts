/*
 * Reuses the page's theme-color element or appends one when it is missing, then sets the root's
 * colour scheme: dark icons select light, light icons dark.
 */
import type { SystemBars } from './definitions';

/** The browser colours its bars from the theme-color meta element. */
export class WebSystemBars implements SystemBars {
  setStyle(color: string, darkIcons: boolean): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = color;
    document.documentElement.style.colorScheme = darkIcons ? 'light' : 'dark';
  }
}
