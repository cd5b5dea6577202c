/*
 * Asks the browser for permission only while the answer is still undecided, and turns a missing
 * API or a failed request into 'unavailable'.
 */
import type { Notifications, PermissionState } from './definitions';

export class WebNotifications implements Notifications {
  async requestPermission(): Promise<PermissionState> {
    if (typeof Notification === 'undefined') return 'unavailable';
    if (Notification.permission !== 'default') return Notification.permission;
    try {
      return await Notification.requestPermission();
    } catch {
      return 'unavailable';
    }
  }
}
