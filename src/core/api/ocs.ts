import { txf } from '../l10n/l10n';
import { ApiException } from './api-exception';
import { type ApiResponse, type ClientCore, bodyText, wrongAnswer } from './client-core';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const NOT_JSON = Symbol('not JSON');

/** The decoded JSON of a body, or NOT_JSON. A byte-order mark, which some servers write, is dropped. */
function decoded(response: ApiResponse): unknown {
  const text = bodyText(response);
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return NOT_JSON;
  }
}

/** Statuses besides success with which a server answers a route it has no interface for. */
const ABSENT = new Set([404, 405, 501]);

/** Nextcloud's OCS status for a route it does not know ("Invalid query, please check…"). */
const UNKNOWN_ROUTE = 998;

/**
 * Whether an answer on an OCS route says that the server lacks the whole interface: a page or
 * XML (not an empty body) where JSON was asked for, answered with success or as a missing route (404, 405, 501),
 * or Nextcloud's JSON answer for a route it does not know. Other failures (a missing share, a
 * server in trouble) are not this.
 */
export function interfaceAbsent(response: ApiResponse): boolean {
  const s = response.status;
  if (!(s >= 200 && s < 300) && !ABSENT.has(s)) return false;
  // An empty answer tells nothing of what the server is.
  if (/^\s*$/.test(bodyText(response))) return false;
  const json = decoded(response);
  if (json === NOT_JSON) return true;
  const meta = isObject(json) && isObject(json.ocs) ? json.ocs.meta : undefined;
  return s === 404 && isObject(meta) && meta.statuscode === UNKNOWN_ROUTE;
}

/**
 * The failure of an operation named `label` on a server without its interface. Its status is
 * the answer's, or 0 for an answer of success (as for any unusable one).
 */
export function notAvailable(response: ApiResponse, label: string): ApiException {
  const status = response.status >= 200 && response.status < 300 ? 0 : response.status;
  return new ApiException(status, txf('{0}: энэ сервер дээр байхгүй', [label]));
}

/** The failure of an OCS answer that is not the one expected: "not available" or the usual one. */
export function ocsFail(c: ClientCore, response: ApiResponse, label: string): ApiException {
  return interfaceAbsent(response) ? notAvailable(response, label) : c._fail(response, label);
}

/**
 * Parses a JSON body; anything that is not JSON is a wrong answer, not a crash, and with the
 * operation's `label` a server without the interface ("not available").
 */
export function jsonBody(response: ApiResponse, label?: string): unknown {
  const json = decoded(response);
  if (json !== NOT_JSON) return json;
  if (label !== undefined && interfaceAbsent(response)) throw notAvailable(response, label);
  throw wrongAnswer();
}

/** The `ocs.data` member of an OCS answer; a wrong answer when the envelope is missing. */
export function ocsData(response: ApiResponse, label?: string): unknown {
  const json = jsonBody(response, label);
  if (!isObject(json) || !isObject(json.ocs) || !('data' in json.ocs)) throw wrongAnswer();
  return json.ocs.data;
}
