import { type ApiResponse, bodyText, wrongAnswer } from './client-core';

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Parses a JSON body; anything that is not JSON is a wrong answer, not a crash. */
export function jsonBody(response: ApiResponse): unknown {
  try {
    const text = bodyText(response);
    // A byte-order mark, which some servers write, is not JSON.
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw wrongAnswer();
  }
}

/** The `ocs.data` member of an OCS answer; a wrong answer when the envelope is missing. */
export function ocsData(response: ApiResponse): unknown {
  const json = jsonBody(response);
  if (!isObject(json) || !isObject(json.ocs) || !('data' in json.ocs)) throw wrongAnswer();
  return json.ocs.data;
}
