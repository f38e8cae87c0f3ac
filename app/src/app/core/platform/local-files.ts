import { Injectable, InjectionToken, inject } from '@angular/core';
import { Router } from '@angular/router';
import type { RestoredListenerEvent } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem, FilesystemPlugin } from '@capacitor/filesystem';
import { FilePicker, FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import { FormDrafts, openingUrl } from '../form-drafts';
import { APP } from './camera';
import { PlatformInfo, pluginMethods } from './platform';
import { StorageService } from './storage';

/** The file picker plugin as this adapter uses it; unit tests put a fake in its place. */
export const FILE_PICKER = new InjectionToken<Pick<FilePickerPlugin, 'pickVideos' | 'copyFile'>>('FilePicker', {
  providedIn: 'root',
  factory: () => pluginMethods(FilePicker, ['pickVideos', 'copyFile']),
});

/** The file system plugin as this adapter uses it; unit tests put a fake in its place. */
export const FILESYSTEM = new InjectionToken<
  Pick<FilesystemPlugin, 'stat' | 'copy' | 'deleteFile' | 'mkdir' | 'getUri' | 'rmdir'>
>('Filesystem', {
  providedIn: 'root',
  factory: () => pluginMethods(Filesystem, ['stat', 'copy', 'deleteFile', 'mkdir', 'getUri', 'rmdir']),
});

/** The cache folder that holds the copies of picked videos, one folder each. */
const PICKED = 'picked';

/** Storage key of the address of the screen a video is being picked on. */
const PICKING = 'picker';

/** A picker's answer: FilePickerPlugin.createPickFilesResult puts "files", each with "path", "name", "mimeType". */
interface PickResult {
  files: { path?: string; name?: string; mimeType?: string; blob?: Blob }[];
}

/** A file on the device, as the file system reports it. */
export interface LocalFile {
  /** The native "file://" address, the upload source. */
  nativeURL: string;
  name: string;
  /** MIME type, empty when unknown. */
  type: string;
  size: number;
}

/** Where picked files of a web page live: the browser gives no paths, so they get made-up ones. */
const WEB_ROOT = 'file:///picked/';

/**
 * The video picker, the file lookups and the displayable address of a local file.
 * On a phone these are the file picker plugin, the file system and the web view's file
 * address; on a web page the browser's file chooser, with the chosen files kept in memory
 * under "file://" addresses so the rest of the app treats them alike.
 */
@Injectable({ providedIn: 'root' })
export class LocalFiles {
  private readonly platform = inject(PlatformInfo);
  private readonly picker = inject(FILE_PICKER);
  private readonly filesystem = inject(FILESYSTEM);
  private readonly app = inject(APP);
  private readonly storage = inject(StorageService);
  private readonly router = inject(Router);
  private readonly drafts = inject(FormDrafts);
  /** A video delivered after a restart, until the screen it belongs to takes it. */
  private restored: { result: PickResult; url: string } | null = null;
  private readonly picked = new Map<string, File>();
  private readonly pickedTypes = new Map<string, string>();
  private readonly objectUrls = new Map<string, string>();
  /** The copies of picked videos made in this run: address (without "file://") to its folder. */
  private readonly copies = new Map<string, string>();
  private leftoversGone: Promise<void> | null = null;
  private counter = 0;

  /**
   * Lets the member pick one video; answers its device-native "file://" path. Fails when
   * cancelled. `wantedName` is the name the video will be uploaded under.
   */
  async pickVideo(wantedName: string): Promise<string> {
    const native = !this.platform.isWeb;
    if (native) {
      // Android may end the app while its picker is open; the restarted app comes back here.
      this.storage.set(PICKING, this.router.url);
      await this.drafts.keep();
      await this.storage.flushed();
    }
    let result: PickResult;
    try {
      result = await this.picker.pickVideos({ limit: 1, readData: false });
    } catch (error) {
      throw pickerError(error);
    } finally {
      if (native) {
        this.storage.remove(PICKING);
        this.drafts.forget();
      }
    }
    return this.pickedPath(result, wantedName);
  }

  /** The path of the video a picker's answer names; a content address is copied first. */
  private async pickedPath(result: PickResult, wantedName: string): Promise<string> {
    const file = result.files?.[0];
    if (!file) throw new Error('No video was chosen.');
    if (this.platform.isWeb) {
      if (!file.blob) throw new Error('No video was chosen.');
      const name = file.name ?? wantedName;
      const named = file.blob instanceof File ? file.blob : new File([file.blob], name, { type: file.mimeType });
      const path = `${WEB_ROOT}${++this.counter}/${name}`;
      this.picked.set(path, named);
      return path;
    }
    if (!file.path) throw new Error('The video has no path.');
    // The file name decides the type only when the picker reports none.
    const type = file.mimeType || typeFromName(file.name ?? '');
    // Android's picker answers with the content address of the gallery item, which the file
    // system cannot look up by directory: a copy in the app's cache stands in for it.
    const path = file.path.startsWith('content://')
      ? await this.copyPicked(file.path, wantedName).catch(() => {
          throw new Error(UNREADABLE);
        })
      : file.path;
    this.pickedTypes.set(stripScheme(path), type);
    return path;
  }

  /**
   * On Android, waits for a video that the picker delivers after the app was restarted (the
   * app plugin's "appRestoredResult", as for a photo), and tells where it was being picked.
   * Installed once at start.
   */
  watchRestored(reopen: (url: string) => void): void {
    if (!this.platform.isAndroid) return;
    void this.app.addListener('appRestoredResult', (event) => this.restore(event, reopen));
  }

  /**
   * The restored video, for the screen now being opened where it was picked, once: answers
   * its path, copied under the name this run sends it with; null for any other screen.
   */
  takeRestored(wantedName: string): Promise<string> | null {
    const restored = this.restored;
    if (!restored) return null;
    if (openingUrl(this.router) !== restored.url) return null;
    this.restored = null;
    return this.pickedPath(restored.result, wantedName);
  }

  private restore(event: RestoredListenerEvent, reopen: (url: string) => void): void {
    if (event.pluginId !== 'FilePicker' || event.methodName !== 'pickVideos') return;
    const url = this.storage.get(PICKING);
    this.storage.remove(PICKING);
    if (!url) return;
    // A pick the member backed out of still brings back the screen, with what was typed there.
    if (event.success) this.restored = { result: event.data as PickResult, url };
    reopen(url);
  }

  /**
   * Copies a picked content address into a folder of its own in the cache, under the name it
   * will be uploaded with, so that this one copy is what the upload sends; answers its address.
   */
  private async copyPicked(content: string, name: string): Promise<string> {
    await this.forgetLeftovers();
    const folder = `${PICKED}/${Date.now()}-${++this.counter}`;
    await this.filesystem.mkdir({ path: folder, directory: Directory.Cache, recursive: true });
    const { uri } = await this.filesystem.getUri({ path: `${folder}/${name}`, directory: Directory.Cache });
    this.copies.set(stripScheme(uri), folder);
    try {
      await this.picker.copyFile({ from: content, to: uri });
    } catch (error) {
      await this.release(uri);
      throw error;
    }
    return uri;
  }

  /**
   * Deletes the copy of a picked video once it is sent or dropped; any other file is the
   * member's own and stays. A video can be hundreds of megabytes.
   */
  async release(path: string): Promise<void> {
    const key = stripScheme(path);
    const folder = this.copies.get(key);
    if (folder === undefined) return;
    this.copies.delete(key);
    this.pickedTypes.delete(key);
    await this.filesystem.rmdir({ path: folder, directory: Directory.Cache, recursive: true }).catch(() => undefined);
  }

  /**
   * Deletes the copies that earlier runs left behind (a run Android ended, a video never sent):
   * at start on a phone, and before the first copy of a run in any case.
   */
  forgetLeftovers(): Promise<void> {
    if (this.platform.isWeb) return Promise.resolve();
    this.leftoversGone ??= this.filesystem
      .rmdir({ path: PICKED, directory: Directory.Cache, recursive: true })
      .then(() => undefined)
      .catch(() => undefined);
    return this.leftoversGone;
  }

  /** Confirms that a directory exists; answers its address. */
  async resolveDirectory(directory: string): Promise<string> {
    if (this.platform.isWeb) {
      if (![...this.picked.keys()].some((path) => path.startsWith(directory))) {
        throw new Error('Directory not found.');
      }
      return directory;
    }
    const info = await this.filesystem.stat({ path: directory });
    if (info.type !== 'directory') throw new Error('Not a directory.');
    return info.uri;
  }

  /** Opens an existing file of a resolved directory; never creates one. */
  async getFile(directory: string, name: string): Promise<LocalFile> {
    const path = directory.endsWith('/') ? directory + name : `${directory}/${name}`;
    if (this.platform.isWeb) {
      const file = this.picked.get(path);
      if (!file) throw new Error('File not found.');
      return { nativeURL: path, name, type: file.type, size: file.size };
    }
    const info = await this.filesystem.stat({ path });
    if (info.type !== 'file') throw new Error('Not a file.');
    const type =
      this.pickedTypes.get(stripScheme(path)) ?? this.pickedTypes.get(stripScheme(info.uri)) ?? typeFromName(name);
    return { nativeURL: info.uri, name, type, size: info.size };
  }

  /** An address of a local file that a picture or player on screen can load. */
  displayable(path: string): string {
    if (this.platform.isWeb) {
      const file = this.picked.get(path);
      if (!file) return '';
      let url = this.objectUrls.get(path);
      if (!url) {
        url = URL.createObjectURL(file);
        this.objectUrls.set(path, url);
      }
      return url;
    }
    return Capacitor.convertFileSrc(path);
  }

  /** The bytes of a file picked on a web page. */
  webFile(path: string): File | undefined {
    return this.picked.get(path);
  }

  /** Copies a native file into the cache under a given name; answers the copy's address. */
  async copyToCache(source: string, name: string): Promise<string> {
    const { uri } = await this.filesystem.copy({ from: source, to: name, toDirectory: Directory.Cache });
    return uri;
  }

  async removeFromCache(name: string): Promise<void> {
    await this.filesystem.deleteFile({ path: name, directory: Directory.Cache }).catch(() => undefined);
  }
}

const UNREADABLE = 'The video could not be read.';

/** The texts the file picker itself rejects with; anything else is a raw exception's own text. */
const PICKER_TEXTS = new Set(['pickFiles canceled.', 'pickFiles failed.']);

/**
 * A picker failure in words. On Android the picker reads each video's length and size while
 * answering ("Long.parseLong(time)" in FilePicker.getDurationFromUri), and a video without that
 * metadata, such as a cloud item, fails with the exception's own text.
 */
function pickerError(error: unknown): Error {
  const message = error instanceof Error ? error.message : '';
  return new Error(PICKER_TEXTS.has(message) ? message : UNREADABLE);
}

function stripScheme(path: string): string {
  return path.replace(/^file:\/\//, '');
}

function typeFromName(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const known: Record<string, string> = {
    mp4: 'video/mp4',
    mov: 'video/quicktime',
    m4v: 'video/x-m4v',
    webm: 'video/webm',
    '3gp': 'video/3gpp',
  };
  return known[extension] ?? '';
}
