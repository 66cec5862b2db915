import type { Bytes, CryptoPort, FileSystemPort, HttpPort, Platform } from '../../platform/ports';
import { tx, txf } from '../l10n/l10n';
import type { Account } from '../settings/account';
import { base64Encode, utf8Decode, utf8Encode } from '../util/bytes';
import { ApiException } from './api-exception';
import { encodePath, percentEncode } from './encode';

/** What a client needs from the platform. */
export type ClientDeps = Pick<Platform, 'http' | 'fs' | 'crypto'>;

/** A whole response as `_send` returns it. */
export interface ApiResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Bytes;
}

export function bodyText(response: ApiResponse): string {
  return utf8Decode(response.body);
}

export const USER_AGENT = 'Kel Rerod (mobile)';

/** The message of every 401: the app password is no longer valid. */
export function sessionEnded(): ApiException {
  return new ApiException(401, tx('Нэвтрэлт дууссан. Дахин нэвтэрнэ үү.'));
}

/**
 * A 401 at the first sign-in with an account: no session existed that could have ended, the
 * server refused the login name or the password.
 */
export function wrongLogin(): ApiException {
  return new ApiException(401, tx('Нэвтрэх нэр эсвэл нууц үг буруу байна'));
}

/** An answer with a success status whose content cannot be used. */
export function wrongAnswer(): ApiException {
  return new ApiException(0, tx('Серверийн хариу буруу байна'));
}

/**
 * What every request has in common: the account, authentication, headers, sending, and the
 * translation of failures. The operations of each area are free functions that take this
 * core; `NextcloudClient` binds them as one-line methods.
 */
export class ClientCore {
  readonly http: HttpPort;
  readonly fs: FileSystemPort;
  readonly crypto: CryptoPort;
  /** Direct-editing MIME types, filled on first use. */
  editorMimesCache: Set<string> | undefined = undefined;
  /** MIME type to direct-editing editor id. */
  editorIds = new Map<string, string>();

  constructor(
    private _account: Account,
    deps: ClientDeps,
  ) {
    this.http = deps.http();
    this.fs = deps.fs;
    this.crypto = deps.crypto;
  }

  get account(): Account {
    return this._account;
  }

  /**
   * Takes a new name of the same account (same server, login, user and app password: every
   * request stays the same), so that the client and what runs on it carry on.
   */
  renamed(account: Account): boolean {
    const a = this._account;
    const same =
      a.server === account.server &&
      a.loginName === account.loginName &&
      a.userId === account.userId &&
      a.appPassword === account.appPassword;
    if (same) this._account = account;
    return same;
  }

  close(): void {
    this.http.close();
  }

  get _auth(): string {
    const { loginName, appPassword } = this.account;
    return 'Basic ' + base64Encode(utf8Encode(`${loginName}:${appPassword}`));
  }

  get _headers(): Record<string, string> {
    return { Authorization: this._auth, 'User-Agent': USER_AGENT };
  }

  get _ocs(): Record<string, string> {
    return { ...this._headers, 'OCS-APIRequest': 'true', Accept: 'application/json' };
  }

  /**
   * Sends one request and reads the whole answer. A 401 throws the session-ended failure;
   * every other status is the caller's to judge. No time-out, no retry.
   */
  async _send(
    method: string,
    url: string,
    options: { headers?: Record<string, string>; body?: string; signal?: AbortSignal } = {},
  ): Promise<ApiResponse> {
    const headers = mergeHeaders(this._headers, options.headers ?? {});
    const response = await this.http.send({
      method,
      url,
      headers,
      body: typeof options.body === 'string' ? options.body : undefined,
      signal: options.signal,
    });
    if (response.status === 401) {
      // The 401 is the news; a connection that breaks while its body is dropped must not
      // replace it with a network failure, or the app would never sign out.
      await response.discard().catch(() => undefined);
      throw sessionEnded();
    }
    return { status: response.status, headers: response.headers, body: await response.bytes() };
  }

  /** The failure of an operation named `label` (already translated); built, not thrown. */
  _fail(response: { status: number; body?: Bytes }, label: string): ApiException {
    return failure(response.status, label, response.body && davMessage(response.body));
  }

  get davRoot(): string {
    return '/remote.php/dav/files/' + percentEncode(this.account.userId ?? this.account.loginName);
  }

  encodePath(path: string): string {
    return encodePath(path);
  }

  /** The WebDAV URL of a cloud path ("/" is the user's root). */
  fileUri(path: string): string {
    return this.account.server + this.davRoot + encodePath(path);
  }

  /** A square preview of a file, aspect kept; `cover` crops to fill the square. */
  previewUri(fileId: number | string, cover: boolean, size: number): string {
    return (
      `${this.account.server}/index.php/core/preview?fileId=${fileId}` +
      `&x=${size}&y=${size}&a=1&mode=${cover ? 'cover' : 'fill'}`
    );
  }
}

/** Given headers replace defaults of the same name, whatever their case. */
export function mergeHeaders(
  base: Record<string, string>,
  extra: Record<string, string>,
): Record<string, string> {
  const out: Record<string, string> = {};
  const extraNames = new Set(Object.keys(extra).map((k) => k.toLowerCase()));
  for (const [k, v] of Object.entries(base)) if (!extraNames.has(k.toLowerCase())) out[k] = v;
  return { ...out, ...extra };
}

/** The `<s:message>` of a WebDAV error body, the server's reason; undefined when none. */
export function davMessage(body: Bytes): string | undefined {
  if (body.length === 0 || body.length > 64 * 1024) return undefined;
  const found = /<s:message>([^<]*)<\/s:message>/.exec(utf8Decode(body));
  const text = found?.[1]
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&')
    .trim();
  return text || undefined;
}

/**
 * A refused name, told as such: the server refuses with 400 a name it cannot store (too long
 * for its disk, a name its storage reserves), and its reason beats a bare "(400)".
 */
function nameRefusal(reason: string): string | undefined {
  if (/too long/i.test(reason)) return tx('Нэр хэт урт байна');
  if (/name|path|character|reserved|dot|space/i.test(reason))
    return txf('Сервер энэ нэрийг хүлээж авсангүй: {0}', [reason]);
  return undefined;
}

export function failure(status: number, label: string, reason?: string): ApiException {
  let message: string;
  const refused = status === 400 && reason !== undefined ? nameRefusal(reason) : undefined;
  if (refused !== undefined) return new ApiException(status, refused);
  switch (status) {
    case 403:
      message = txf('{0}: эрх хүрэхгүй байна', [label]);
      break;
    case 404:
      message = txf('{0}: олдсонгүй', [label]);
      break;
    case 405:
    case 412:
      message = txf('{0}: ийм нэртэй зүйл аль хэдийн байна', [label]);
      break;
    // WebDAV's 409 (MKCOL, MOVE, COPY, PUT): the parent of the target is missing.
    case 409:
      message = txf('{0}: байрлах хавтас нь байхгүй болсон байна', [label]);
      break;
    case 413:
      message = txf('{0}: файл хэт том байна', [label]);
      break;
    case 423:
      message = txf('{0}: файл түгжигдсэн байна', [label]);
      break;
    case 507:
      message = txf('{0}: хадгалах зай дүүрсэн байна. Багцаа томсгоно уу.', [label]);
      break;
    default:
      message = txf('{0} амжилтгүй ({1})', [label, status]);
  }
  return new ApiException(status, message);
}
