/** The state of one remote job, in this order. */
export class Status {
  static readonly LOADING = new Status('LOADING', 0);
  static readonly COMPLETE = new Status('COMPLETE', 1);
  static readonly values: readonly Status[] = [Status.LOADING, Status.COMPLETE];

  private constructor(
    readonly name: 'LOADING' | 'COMPLETE',
    readonly index: number,
  ) {}

  toString(): string {
    return `Status.${this.name}`;
  }
}
