export type PermissionState = 'granted' | 'denied' | 'default' | 'unavailable';

export interface Notifications {
  /** Asks for permission to show notifications; a user who answered before is not asked again. */
  requestPermission(): Promise<PermissionState>;
}
