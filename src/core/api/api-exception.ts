/** A failed server call, with a message ready to show in the user's language. */
export class ApiException extends Error {
  constructor(
    /** HTTP status; 0 when the server answered with success but the answer was unusable. */
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  get unauthorized(): boolean {
    return this.status === 401;
  }
}

/** Storage use of the account. */
export class Quota {
  constructor(
    readonly used: number,
    /** Bytes of the plan; undefined when the server reports no positive total (unlimited). */
    readonly total?: number,
  ) {}

  get fraction(): number {
    if (!this.total) return 0;
    return Math.min(1, Math.max(0, this.used / this.total));
  }
}
