/** The signed-in account. Immutable; `withUser` makes a changed copy. */
export class Account {
  constructor(
    /** Base URL of the file server, without trailing "/". */
    readonly server: string,
    /** The name used for Basic authentication. */
    readonly loginName: string,
    /** The app password issued at sign-in. Never logged or shown. */
    readonly appPassword: string,
    /** The user id the server reports; undefined until the first `me` call. */
    readonly userId?: string,
    readonly displayName?: string,
  ) {}

  /**
   * The account of a decoded JSON object, or undefined when "server", "loginName" or
   * "appPassword" is missing or not a text. A "userId" or "displayName" of another type than
   * text is damage, not absence, and throws (the account store reads that as no account).
   */
  static fromJson(map: Record<string, unknown>): Account | undefined {
    const { server, loginName, appPassword, userId, displayName } = map;
    if (typeof server !== 'string' || typeof loginName !== 'string') return undefined;
    if (typeof appPassword !== 'string') return undefined;
    const optional = (v: unknown, name: string) => {
      if (v === undefined || v === null) return undefined;
      if (typeof v !== 'string') throw new Error(`Stored account: ${name} is not a text`);
      return v;
    };
    return new Account(
      server,
      loginName,
      appPassword,
      optional(userId, 'userId'),
      optional(displayName, 'displayName'),
    );
  }

  /** The stored form: "userId" and "displayName" only when set. */
  toJson(): Record<string, string> {
    const out: Record<string, string> = {
      server: this.server,
      loginName: this.loginName,
      appPassword: this.appPassword,
    };
    if (this.userId !== undefined) out.userId = this.userId;
    if (this.displayName !== undefined) out.displayName = this.displayName;
    return out;
  }

  withUser(userId: string | undefined, displayName: string | undefined): Account {
    return new Account(this.server, this.loginName, this.appPassword, userId, displayName);
  }
}
