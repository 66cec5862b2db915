/**
 * `text` as one harmless path segment: separators, control characters and a bare "." or ".."
 * become "_", so a name from the server can never climb out of the folder it is put in. The
 * rest (letters of any script, the extension) stays, so the file keeps a recognisable name.
 */
export function safeSegment(text: string): string {
  const cleaned = text.replace(/[/\\\u0000-\u001f\u007f:]/g, '_');
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return '_';
  return cleaned;
}
