import { File } from 'expo-file-system';

import type { FileSystemFacility } from '../types';

/** The part of expo-file-system's SDK 56 `File` the facility uses. */
export interface FileEntry {
  /** A regular file is there (false for a directory). */
  readonly exists: boolean;
  bytes(): Promise<Uint8Array>;
  /** Creates the file when needed (`intermediates`: with its missing directories). */
  create(options?: { intermediates?: boolean }): void;
  /** Replaces the content; the file must exist or its directory must. */
  write(content: Uint8Array): void;
  /** Throws when there is no file. */
  delete(): void;
}

export type FileOpener = (uri: string) => FileEntry;

export const openExpoFile: FileOpener = (uri) => new File(uri);

/**
 * A file:// URI for an absolute path (the host module's camera answers paths) or the URI itself.
 * Each path segment is percent-encoded, so spaces, '#' or '?' in a name stay part of it.
 */
export function fileUri(path: string): string {
  if (path.startsWith('file:')) return path;
  if (!path.startsWith('/')) {
    throw new Error(`FileSystemException: Not an absolute path, path = '${path}'`);
  }
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/**
 * Files on the phone through expo-file-system, by absolute path or file:// URI. The failures are
 * those of the simulated phone: reading or deleting a missing file rejects; writing creates the
 * file and any missing directories.
 */
export class NativeFiles implements FileSystemFacility {
  constructor(private readonly open: FileOpener = openExpoFile) {}

  async exists(path: string): Promise<boolean> {
    return this.open(fileUri(path)).exists;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const file = this.open(fileUri(path));
    if (!file.exists) throw new Error(`FileSystemException: Cannot open file, path = '${path}'`);
    return file.bytes();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const file = this.open(fileUri(path));
    if (!file.exists) file.create({ intermediates: true });
    file.write(bytes);
  }

  async delete(path: string): Promise<void> {
    const file = this.open(fileUri(path));
    if (!file.exists) throw new Error(`FileSystemException: Cannot delete file, path = '${path}'`);
    file.delete();
  }
}
