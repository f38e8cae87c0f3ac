import { vi } from 'vitest';
import { nativeError } from './native';

/** The app's cache folder as Filesystem.getUri answers it for Directory.Cache. */
export const CACHE = 'file:///data/user/0/org.levels.members/cache/';

/** A gallery item: what Android's ContentResolver reports about a content address. */
export interface GalleryItem {
  /** OpenableColumns.DISPLAY_NAME. */
  name: string;
  /** ContentResolver.getType; null when the provider names none. */
  mimeType: string | null;
  size: number;
  /** METADATA_KEY_DURATION in milliseconds; null for items without it (cloud items). */
  durationMs: number | null;
}

interface Entry {
  type: 'file' | 'directory';
  size: number;
}

/** "file:///a/b/" and "file:///a/b" are one folder; java.io.File drops the closing "/". */
function normal(uri: string): string {
  return uri.length > 'file:///'.length ? uri.replace(/\/+$/, '') : uri;
}

function parent(uri: string): string {
  return uri.slice(0, uri.lastIndexOf('/'));
}

/**
 * The file picker and file system plugins as their Android code answers, over an in-memory
 * device: a gallery of content addresses, and folders and files under "file://" addresses.
 */
export class FakeAndroidFiles {
  private readonly entries = new Map<string, Entry>();
  private readonly gallery = new Map<string, GalleryItem>();
  /** The address the next pick chooses; null: the member backs out. */
  choice: string | null = null;

  constructor() {
    this.addFolder(CACHE);
  }

  addFolder(uri: string): void {
    for (let path = normal(uri); path.length > 'file://'.length; path = parent(path)) {
      if (!this.entries.has(path)) this.entries.set(path, { type: 'directory', size: 0 });
    }
  }

  addFile(uri: string, size = 1000): void {
    this.addFolder(parent(uri));
    this.entries.set(normal(uri), { type: 'file', size });
  }

  addGalleryItem(content: string, item: GalleryItem): void {
    this.gallery.set(content, item);
  }

  exists(uri: string): boolean {
    return this.entries.has(normal(uri));
  }

  /** The files under a folder. */
  filesIn(folder: string): string[] {
    const prefix = `${normal(folder)}/`;
    return [...this.entries].filter(([uri, e]) => e.type === 'file' && uri.startsWith(prefix)).map(([uri]) => uri);
  }

  readonly picker = {
    /*
     * FilePickerPlugin.createPickFilesResult: "fileResult.put("path", implementation.getPathFromUri(uri))",
     * and getPathFromUri is "return uri.toString();": a gallery pick answers its content:// address.
     * A null getType leaves "mimeType" out (JSONObject drops null values). For a video,
     * getDurationFromUri runs "long durationMs = Long.parseLong(time);", which throws on an
     * item without duration; pickFilesResult then answers "call.reject(message)" with the
     * exception's own text. RESULT_CANCELED answers ERROR_PICK_FILE_CANCELED.
     */
    pickVideos: vi.fn(async (_options?: { limit?: number; readData?: boolean }) => {
      const uri = this.choice;
      if (uri === null) throw nativeError('pickFiles canceled.');
      const item = this.gallery.get(uri);
      if (item) {
        if (item.mimeType?.startsWith('video') && item.durationMs === null) {
          // Long.parseLong(null) on Android.
          throw nativeError('s == null');
        }
        return {
          files: [
            {
              name: item.name,
              path: uri,
              size: item.size,
              modifiedAt: 1700000000000,
              ...(item.mimeType ? { mimeType: item.mimeType } : {}),
              ...(item.durationMs !== null
                ? { duration: Math.floor(item.durationMs / 1000), width: 1280, height: 720 }
                : {}),
            },
          ],
        };
      }
      // A file:// answer: no provider to ask, so no type, size 0 and the last path segment as name.
      return { files: [{ name: uri.slice(uri.lastIndexOf('/') + 1), path: uri, size: 0, modifiedAt: 0 }] };
    }),
    /*
     * FilePicker.copyFile: openInputStream(from), and openOutputStream on the FileProvider
     * address of "to" (getUriByPath), which fails when its folder does not exist.
     */
    copyFile: vi.fn(async (options: { from: string; to: string; overwrite?: boolean }) => {
      const source = this.gallery.get(options.from);
      const size = source ? source.size : this.entries.get(normal(options.from))?.size;
      if (size === undefined) throw nativeError(`No content provider: ${options.from}`);
      if (!this.exists(parent(options.to))) {
        throw nativeError(`${options.to.replace('file://', '')}: open failed: ENOENT (No such file or directory)`);
      }
      this.entries.set(normal(options.to), { type: 'file', size });
    }),
  };

  private resolve(path: string, directory?: string): string {
    if (directory === 'CACHE') return CACHE + path.replace(/^\/+/, '');
    if (directory) throw new Error(`Unexpected directory ${directory}`);
    return path;
  }

  /** FilesystemErrors.doesNotExist, sent as "this.reject(error.message, error.code)". */
  private doesNotExist(method: string, path: string): Error {
    return nativeError(`'${method}' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
  }

  readonly filesystem = {
    /* IONFILEMetadataResult.toResultObject: name, type ("directory" or "file"), size, mtime, ctime, uri. */
    stat: vi.fn(async (options: { path: string; directory?: string }) => {
      const uri = normal(this.resolve(options.path, options.directory));
      const entry = this.entries.get(uri);
      if (!entry) throw this.doesNotExist('stat', options.path);
      return { name: uri.slice(uri.lastIndexOf('/') + 1), type: entry.type, size: entry.size, mtime: 1, ctime: 1, uri };
    }),
    mkdir: vi.fn(async (options: { path: string; directory?: string; recursive?: boolean }) => {
      const uri = this.resolve(options.path, options.directory);
      if (this.exists(uri)) {
        throw nativeError(`Directory at '${options.path}' already exists, cannot be overwritten.`);
      }
      if (!options.recursive && !this.exists(parent(normal(uri)))) {
        throw nativeError(
          'Missing parent directory – possibly recursive=false was passed or parent directory creation failed.',
        );
      }
      this.addFolder(uri);
    }),
    getUri: vi.fn(async (options: { path: string; directory?: string }) => ({
      uri: this.resolve(options.path, options.directory),
    })),
    /* FilesystemPlugin.copy: "call.sendSuccess(createUriResultObject(it))", the copy's address. */
    copy: vi.fn(async (options: { from: string; to: string; directory?: string; toDirectory?: string }) => {
      const from = this.entries.get(normal(this.resolve(options.from, options.directory)));
      if (!from) throw this.doesNotExist('copy', options.from);
      const to = this.resolve(options.to, options.toDirectory ?? options.directory);
      this.entries.set(normal(to), { ...from });
      return { uri: to };
    }),
    /* FilesystemPlugin.rmdir: a folder that does not exist fails; recursive takes what it holds. */
    rmdir: vi.fn(async (options: { path: string; directory?: string; recursive?: boolean }) => {
      const uri = normal(this.resolve(options.path, options.directory));
      if (!this.entries.has(uri)) throw this.doesNotExist('rmdir', options.path);
      const inside = [...this.entries.keys()].filter((entry) => entry.startsWith(`${uri}/`));
      if (inside.length > 0 && !options.recursive) throw nativeError('Folder is not empty');
      for (const entry of [uri, ...inside]) this.entries.delete(entry);
    }),
    deleteFile: vi.fn(async (options: { path: string; directory?: string }) => {
      const uri = normal(this.resolve(options.path, options.directory));
      if (!this.entries.delete(uri)) throw this.doesNotExist('deleteFile', options.path);
    }),
  };
}
