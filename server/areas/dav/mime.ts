// Content types by file extension, as Nextcloud detects them (it looks at the name, never at
// the Content-Type the client sent). Raw camera formats share Nextcloud's image/x-dcraw.
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  avif: 'image/avif',
  heic: 'image/heic',
  heif: 'image/heif',
  tif: 'image/tiff',
  tiff: 'image/tiff',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  dng: 'image/x-dcraw',
  cr2: 'image/x-dcraw',
  cr3: 'image/x-dcraw',
  nef: 'image/x-dcraw',
  arw: 'image/x-dcraw',
  orf: 'image/x-dcraw',
  rw2: 'image/x-dcraw',
  raf: 'image/x-dcraw',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  '3gp': 'video/3gpp',
  avi: 'video/x-msvideo',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  wav: 'audio/wav',
  flac: 'audio/flac',
  pdf: 'application/pdf',
  txt: 'text/plain',
  md: 'text/markdown',
  csv: 'text/csv',
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  js: 'application/javascript',
  json: 'application/json',
  xml: 'application/xml',
  zip: 'application/zip',
  gz: 'application/gzip',
  tgz: 'application/gzip',
  tar: 'application/x-tar',
  '7z': 'application/x-7z-compressed',
  rar: 'application/x-rar-compressed',
  apk: 'application/vnd.android.package-archive',
  epub: 'application/epub+zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odp: 'application/vnd.oasis.opendocument.presentation',
};

/**
 * A folder's type has to be chosen by whoever knows the node is a folder, since `mimeOf` sees only
 * a name: a folder called `photos.zip` would come out as `application/zip`.
 */
export const FOLDER_MIME = 'httpd/unix-directory';

/**
 * Only the part after the last dot counts, in any letter case: `a.tar.GZ` is looked up as `gz` and
 * gives `application/gzip`.
 */
export function mimeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  // Covers both no dot (-1) and a leading dot (0), so `README` and `.html` are treated as having
  // no extension.
  if (dot <= 0) return 'application/octet-stream';
  // A name ending in a dot looks up the empty string, finds no entry and falls back to the generic
  // type.
  return TYPES[name.slice(dot + 1).toLowerCase()] ?? 'application/octet-stream';
}

/** Types whose previews the server can render with sharp as installed here. */
const PREVIEWABLE = new Set([
  'image/jpeg',
  'image/png',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/tiff',
]);

/**
 * Expects the bare lower-case type as `mimeOf` returns it, because the match is exact. HEIC, SVG
 * and raw camera files have a type in the table above but are not in the set, so they give false.
 */
export function canPreview(mime: string): boolean {
  return PREVIEWABLE.has(mime);
}
