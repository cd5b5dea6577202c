/** The device's vibration motor, where it has one. */
export interface Haptics {
  /** A short pulse of `ms` milliseconds; does nothing on a device without a motor. */
  vibrate(ms: number): void;
}
