const two = (n: number) => String(n).padStart(2, '0');

/**
 * The arguments of the native "setDateTakenIfMissing" call: the EXIF date form in local time
 * ("2024:03:05 14:07:09") and that time's zone offset ("+08:00").
 */
export function exifDateArgs(path: string, time: Date): Record<string, string> {
  const date =
    `${time.getFullYear()}:${two(time.getMonth() + 1)}:${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
  // getTimezoneOffset is minutes to add to local time to reach UTC, hence the sign flip.
  const minutes = -time.getTimezoneOffset();
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return { path, date, offset: `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}` };
}
