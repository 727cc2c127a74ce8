// Files of the app's cache folder on phones (expo-file-system), in the few operations the
// attachments use: reading a picked or re-encoded file, writing an opened one, deleting both.
import { Directory, File, Paths } from 'expo-file-system';

/**
 * The part of expo-file-system's `File` used here. Its type inherits these from a native-module
 * declaration that this TypeScript reads as empty; they are the module's documented methods.
 */
export interface CacheFile {
  readonly uri: string;
  readonly exists: boolean;
  readonly size: number | null;
  bytes(): Promise<Uint8Array>;
  write(content: Uint8Array): void;
  create(options?: { intermediates?: boolean; overwrite?: boolean }): void;
  delete(): void;
}

/** The file at `uri` (a `file://` URI). */
export function cacheFile(uri: string): CacheFile {
  return new File(uri) as unknown as CacheFile;
}

/** A file named `name` in the folder `folder` of the cache, made with its folder if missing. */
export function newCacheFile(folder: string, name: string): CacheFile {
  const directory = new Directory(Paths.cache, folder) as unknown as {
    exists: boolean;
    create(options?: { intermediates?: boolean; idempotent?: boolean }): void;
  };
  if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  const file = new File(Paths.cache, folder, name) as unknown as CacheFile;
  file.create({ overwrite: true });
  return file;
}

/**
 * Deletes a picked file if it is the pickers' copy in the app's cache (the original, EXIF and
 * all, stays only where the user keeps it). Never throws.
 */
export function discardPickedCopy(uri: string): void {
  try {
    const cache = (Paths.cache as unknown as { uri: string }).uri;
    if (!uri.startsWith(cache)) return;
    const file = cacheFile(uri);
    if (file.exists) file.delete();
  } catch {
    // The system clears its cache folder in any case.
  }
}
