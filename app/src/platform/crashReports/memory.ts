/*
 * Collects crash records in memory in order of arrival; recent() returns a copy of the array.
 */
import { crashRecord, type CrashRecord, type CrashReporter } from './definitions';

export class MemoryCrashReporter implements CrashReporter {
  readonly records: CrashRecord[] = [];

  recordError(error: unknown, fatal: boolean): void {
    this.records.push(crashRecord(error, fatal));
  }

  recent(): CrashRecord[] {
    return [...this.records];
  }
}
