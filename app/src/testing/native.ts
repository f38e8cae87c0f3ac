import { vi } from 'vitest';
import { CapacitorException, ExceptionCode } from '@capacitor/core';

/**
 * A rejection as Capacitor's Android bridge hands it to JavaScript: PluginCall.reject puts
 * "message", "code" and "data" on the error result, and native-bridge.js copies them onto a
 * Capacitor.Exception.
 */
export function nativeError(message: string, code?: string, data?: Record<string, unknown>): CapacitorException {
  return new CapacitorException(message, code as ExceptionCode | undefined, data);
}

/** The options FileTransfer.uploadFile receives, as FileTransferPlugin.uploadFile reads them. */
export interface TransferOptions {
  url: string;
  path: string;
  fileKey?: string;
  mimeType?: string;
  headers?: Record<string, string>;
  chunkedMode?: boolean;
}

/**
 * The file transfer plugin's upload against a site that takes multipart posts only.
 * FileTransferPlugin.uploadFile reads "val chunkedMode = call.getBoolean("chunkedMode", false)"
 * and "val fileKey = call.getString("fileKey") ?: "file""; the chunked branch streams the bare
 * file, which the site refuses. An HTTP error status rejects with FileTransferErrors.httpError
 * (code OS-PLUG-FLTR-0010, "httpStatus" and "body" in the data); no connection rejects with
 * connectionError (OS-PLUG-FLTR-0008).
 */
export class FakeFileTransfer {
  /** What reached the site: the part name and file name of each multipart post. */
  readonly received: { part: string; fileName: string }[] = [];
  /** The site's reply to the next well-formed upload. */
  reply: { status: number; body: string } | 'offline' = { status: 201, body: '{"id":77}' };
  /** The phone's Android API level. */
  sdk = 35;
  /** The "publicStorage" alias (READ_ and WRITE_EXTERNAL_STORAGE) as Bridge.getPermissionStates reads it. */
  storage: 'granted' | 'prompt' | 'denied' = 'prompt';
  /** What the member answers Android's storage prompt. */
  answer: 'allow' | 'refuse' = 'allow';
  /** Times Android showed its storage prompt. */
  prompts = 0;

  readonly checkPermissions = vi.fn(async () => ({ publicStorage: this.storage }));

  readonly uploadFile = vi.fn(async (options: TransferOptions) => {
    // FileTransferPlugin.uploadFile (215-218): "if (!isStoragePermissionGranted())
    // requestAllPermissions(call, "permissionCallback")", granted from Android 11 (R) on; the
    // callback rejects with FileTransferErrors.permissionDenied (OS-PLUG-FLTR-0006) when refused.
    if (this.sdk < 30 && this.storage !== 'granted') {
      if (this.storage === 'prompt') {
        this.prompts++;
        if (this.answer === 'allow') this.storage = 'granted';
      }
      if (this.storage !== 'granted') {
        const message = 'Unable to perform operation, user denied permission request.';
        throw nativeError(message, 'OS-PLUG-FLTR-0006', { code: 'OS-PLUG-FLTR-0006', message });
      }
    }
    if (this.reply === 'offline') {
      throw nativeError('Failed to connect to server.', 'OS-PLUG-FLTR-0008', {
        code: 'OS-PLUG-FLTR-0008',
        message: 'Failed to connect to server.',
        source: options.path,
        target: options.url,
      });
    }
    const { status, body } = options.chunkedMode
      ? { status: 400, body: '{"code":"rest_upload_no_data","message":"Send the file as multipart/form-data."}' }
      : this.reply;
    if (status < 200 || status >= 300) {
      throw nativeError(`HTTP error: ${status}`, 'OS-PLUG-FLTR-0010', {
        code: 'OS-PLUG-FLTR-0010',
        message: `HTTP error: ${status}`,
        source: options.path,
        target: options.url,
        httpStatus: status,
        body,
        headers: { 'content-type': 'application/json' },
        exception: `HTTP error: ${status}`,
      });
    }
    this.received.push({
      part: options.fileKey ?? 'file',
      fileName: options.path.slice(options.path.lastIndexOf('/') + 1),
    });
    return { bytesSent: 5000, responseCode: status, response: body, headers: { 'content-type': 'application/json' } };
  });
}

type Listener = (event: unknown) => void;

/**
 * The push plugin as PushNotificationsPlugin.java behaves. requestPermissions answers
 * "receive": "granted" at once below Android 13. register() runs
 * "FirebaseMessaging.getInstance().setAutoInitEnabled(true)", which throws when the build has
 * no google-services.json; Bridge.callPluginMethod rethrows it ("throw new RuntimeException(ex)")
 * on the plugin thread, so the app dies and the call never answers.
 */
export class FakePushPlugin {
  /** Whether the build carries google-services.json, so Firebase is set up. */
  firebase = true;
  /** Set when the app would have died. */
  crashed = false;
  permission: 'granted' | 'denied' | 'prompt' = 'granted';
  private readonly listeners = new Map<string, Listener[]>();

  readonly requestPermissions = vi.fn(async () => ({ receive: this.permission }));
  readonly register = vi.fn(() => {
    this.calls.push('register');
    if (!this.firebase) {
      this.crashed = true;
      return new Promise<void>(() => undefined);
    }
    return Promise.resolve();
  });
  /** Channels as NotificationManager holds them, by id. */
  readonly channels = new Map<string, { name: string; importance: number }>();
  /** What happened, in order: "channel:<id>" and "register". */
  readonly calls: string[] = [];

  /**
   * NotificationChannelManager.createChannel (39-62): rejects without an id or a name, and
   * takes IMPORTANCE_DEFAULT (3) when none is given; creating an existing id updates it.
   */
  readonly createChannel = vi.fn(async (channel: { id?: string; name?: string; importance?: number }) => {
    if (!channel.id) throw nativeError('Channel missing identifier');
    if (!channel.name) throw nativeError('Channel missing name');
    this.channels.set(channel.id, { name: channel.name, importance: channel.importance ?? 3 });
    this.calls.push(`channel:${channel.id}`);
  });
  readonly addListener = vi.fn(async (event: string, listener: Listener) => {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return { remove: async () => undefined };
  });

  /** Fires an event as notifyListeners does. */
  emit(event: string, data: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) listener(data);
  }
}

/** The build information the Android build writes into the web assets, as fetch answers it. */
export function buildInfo(reply: string | null | Error) {
  return vi.spyOn(globalThis, 'fetch').mockImplementation(async (input) => {
    if (String(input) !== 'assets/native-build.json') throw new Error(`unexpected ${String(input)}`);
    if (reply instanceof Error) throw reply;
    return reply === null ? new Response('Not found', { status: 404 }) : new Response(reply);
  });
}

/**
 * Android's Back button as AppPlugin's OnBackPressedCallback handles it (AppPlugin.java:55-64):
 * with a JavaScript "backButton" listener it notifies the listeners and fires "backbutton" on the
 * document (bridge.triggerJSEvent); with none it steps back in the web view's history when it
 * can, and otherwise does nothing.
 */
export class FakeAndroidBack {
  private readonly listeners = new Set<() => void>();
  /** Presses the web view turned into a step back in its own history. */
  historySteps = 0;
  /** Times the app went behind the others (minimizeApp: moveTaskToBack). */
  minimized = 0;
  /** The web view's history: a single-page app pushes an entry at each navigation. */
  canGoBack = true;

  readonly addListener = vi.fn(async (event: string, listener: () => void) => {
    if (event === 'backButton') this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  });
  readonly minimizeApp = vi.fn(async () => {
    this.minimized++;
  });

  press(): void {
    if (this.listeners.size === 0) {
      if (this.canGoBack) this.historySteps++;
      return;
    }
    for (const listener of this.listeners) listener();
    document.dispatchEvent(new Event('backbutton'));
  }
}
