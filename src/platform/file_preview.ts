/**
 * Where the app can show a picked file from, for its thumbnail. On the phone a picked path is a file in the
 * app's cache (or a content URI) that an image view reads directly; the simulated phone in the browser keeps
 * its files in memory and installs its own links with `setFilePreview`.
 */
import { fileUri } from './file_uri';

export type FilePreviewFn = (path: string) => string | undefined;

const defaultPreview: FilePreviewFn = (path) => (path === '' ? undefined : fileUri(path));

let preview: FilePreviewFn = defaultPreview;

/** A URI an image view can load the file at `path` from, or undefined when there is none. */
export function previewUriOf(path: string): string | undefined {
  return preview(path);
}

/** Replaces the lookup (the simulated phone, tests); `undefined` restores the default. */
export function setFilePreview(next: FilePreviewFn | undefined): void {
  preview = next ?? defaultPreview;
}
