/** A `file://` URI for an absolute path; URIs (file://, content://) stay as they are. */
export function fileUri(path: string): string {
  if (!path.startsWith('/')) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}
