import type { AppUpdates } from './definitions';

const RELOADED_KEY = 'reloaded-for-build';

/** The page's own build, named by its entry script (the only script the page loads itself). */
function thisBuild(): string {
  return document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src ?? '';
}

export class WebUpdates implements AppUpdates {
  start(onReady: () => void): void {
    if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
    const sw = navigator.serviceWorker;
    // A page without a worker gets its first one: nothing new to offer.
    let hadController = sw.controller !== null;
    sw.addEventListener('controllerchange', () => {
      if (hadController) onReady();
      hadController = true;
    });
    const register = () =>
      sw.register('./sw.js').catch((err: unknown) => {
        console.warn('Service worker not registered:', err);
      });
    if (document.readyState === 'complete') void register();
    else window.addEventListener('load', () => void register(), { once: true });
  }

  onStaleBuild(onStale: () => void, delayMs: number): void {
    // Vite raises this when a lazily loaded module or its CSS cannot be fetched.
    window.addEventListener('vite:preloadError', () => {
      const build = thisBuild();
      if (sessionStorage.getItem(RELOADED_KEY) === build) return;
      sessionStorage.setItem(RELOADED_KEY, build);
      onStale();
      setTimeout(() => location.reload(), delayMs);
    });
  }

  reload(): void {
    location.reload();
  }
}
