export interface CrashRecord {
  readonly time: number;
  readonly fatal: boolean;
  readonly message: string;
  readonly stack?: string;
}

/** Where errors that nobody caught are reported. */
export interface CrashReporter {
  recordError(error: unknown, fatal: boolean): void;
  /** The newest reports, newest last. */
  recent(): CrashRecord[];
}

export function crashRecord(error: unknown, fatal: boolean): CrashRecord {
  const e = error instanceof Error ? error : new Error(String(error));
  return { time: Date.now(), fatal, message: `${e.name}: ${e.message}`, stack: e.stack };
}
