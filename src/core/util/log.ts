/**
 * The app's log. Lines go to a sink the entry point may replace (the console by default).
 * Every line passes `redact` first, so a credential that slips into a message never reaches
 * the log.
 */
type Sink = (line: string) => void;

let sink: Sink = (line) => console.log(line);

export function setLogSink(next: Sink): void {
  sink = next;
}

/** Removes Basic/Bearer credentials and password-, token- and verifier-like fields. */
export function redact(line: string): string {
  return line
    .replace(/\b(Basic|Bearer)\s+[A-Za-z0-9+/=._~-]+/gi, '$1 ***')
    .replace(
      /("?(?:app_?password|appPassword|password|verifier|code_verifier|token|authorization)"?\s*[:=]\s*"?)[^"\s,&}]+/gi,
      '$1***',
    );
}

export function log(line: string): void {
  sink(redact(line));
}
