import { L, tx } from '../l10n/l10n';

/** The app counts as in front while its heartbeat is younger than this. */
export const APP_WINDOW_MS = 180_000;
/** The service counts as alive while its heartbeat is younger than this. */
export const SERVICE_WINDOW_MS = 30_000;
/**
 * A background context's busy mark counts up to this age, inclusive; an older one belongs to
 * a context that died without clearing it.
 */
export const BUSY_WINDOW_MS = 45_000;

const MIB = 1_048_576;
const GIB = 1_073_741_824;

/** A time stamp that is set and younger than the window. */
export function fresh(at: number, now: number, window: number): boolean {
  return at >= 1 && now - at < window;
}

/** The app's heartbeat says it is in front. */
export function appInFront(at: number, now: number): boolean {
  return fresh(at, now, APP_WINDOW_MS);
}

/** A background context's busy mark still counts. */
export function busyMarked(at: number, now: number): boolean {
  return at >= 1 && now - at <= BUSY_WINDOW_MS;
}

/** Sizes of the free-up notification: whole megabytes, or gigabytes with one decimal. */
export function _gb(bytes: number): string {
  if (bytes < GIB) return `${Math.round(bytes / MIB)} MB`;
  return `${(bytes / GIB).toFixed(1)} GB`;
}

/** "120 / 700 MB", or in gigabytes "0.5 / 2 GB" once the larger one reaches a gigabyte. */
export function sizePair(a: number, b: number): string {
  if (b < GIB) return `${Math.round(a / MIB)} / ${Math.round(b / MIB)} MB`;
  const gb = (bytes: number) => {
    const v = bytes / GIB;
    return v >= 10 || Number.isInteger(v) ? String(Math.round(v)) : v.toFixed(1);
  };
  return `${gb(a)} / ${gb(b)} GB`;
}

/** 1234567 → "1,234,567" in English, "1 234 567" in Mongolian. */
export function groupDigits(n: number): string {
  const separator = L.code === 'en' ? ',' : ' ';
  const digits = String(Math.abs(Math.trunc(n)));
  let out = '';
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += separator;
    out += digits[i];
  }
  return n < 0 && digits !== '0' ? '-' + out : out;
}

export function backupNoticeTitle(): string {
  return tx('Kel Rerod нөөцлөж байна');
}

/** The service notification's progress line. */
export function backupNoticeText(
  bytesDone: number,
  goalBytes: number | undefined,
  done: number,
  total: number,
): string {
  if (total < 1) return tx('Зураг тоолж байна…');
  let text = `${groupDigits(clamp(done, 0, total))} / ${groupDigits(total)}`;
  if (goalBytes !== undefined && goalBytes > 0) {
    text += ` · ${sizePair(clamp(bytesDone, 0, goalBytes), goalBytes)}`;
  }
  return text;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * Time as the coordination of the contexts sees it. Injected so that the heartbeats, pauses
 * and freshness windows can be stepped through in tests instead of waited for.
 */
export interface Clock {
  now(): number;
  /** Settles after `ms`, or as soon as `signal` aborts. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
  /** Calls `tick` every `ms` until the returned function is called. */
  every(ms: number, tick: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal?.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done);
    }),
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};
