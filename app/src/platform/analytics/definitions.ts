/**
 * Pairs an event's shape with the asynchronous logger that accepts its parts.
 */
export interface AnalyticsEvent {
  readonly name: string;
  readonly params: Readonly<Record<string, string>>;
  readonly time: number;
}

export interface Analytics {
  logEvent(name: string, params: Readonly<Record<string, string>>): Promise<void>;
}
