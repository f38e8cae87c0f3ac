import { Injectable, InjectionToken, inject } from '@angular/core';
import { Channel, PushNotifications, PushNotificationsPlugin } from '@capacitor/push-notifications';
import { PlatformInfo, pluginMethods } from './platform';

/** The push plugin as this adapter uses it; unit tests put a fake in its place. */
export const PUSH_NOTIFICATIONS = new InjectionToken<
  Pick<PushNotificationsPlugin, 'requestPermissions' | 'register' | 'addListener' | 'createChannel'>
>('PushNotifications', {
  providedIn: 'root',
  factory: () => pluginMethods(PushNotifications, ['requestPermissions', 'register', 'addListener', 'createChannel']),
});

/**
 * Android's notification channels, one per kind of push; the site names one in each message
 * (android.notification.channel_id) and the manifest names "answers" as the default. At high
 * importance (NotificationManager.IMPORTANCE_HIGH, 4) a push shows as a banner; without a channel
 * of its own it would land in "Miscellaneous" at default importance. Creating a channel that
 * exists only renames it: the member's own settings of it stay.
 */
export const PUSH_CHANNELS: readonly Channel[] = [
  {
    id: 'answers',
    name: 'Answers to my questions',
    description: 'When staff answer a question you asked',
    importance: 4,
    visibility: 1,
    vibration: true,
  },
  {
    id: 'notices',
    name: 'Notices',
    description: 'New notices in your levels',
    importance: 4,
    visibility: 1,
    vibration: true,
  },
];

/** The data fields of a tapped push message. */
export type PushData = Record<string, unknown>;

export interface PushHandlers {
  registered(token: string): void;
  registrationFailed(): void;
  received(): void;
  tapped(data: PushData): void;
}

/** The platform's push service: permission, registration and its four events. */
@Injectable({ providedIn: 'root' })
export class PushAdapter {
  private readonly plugin = inject(PUSH_NOTIFICATIONS);
  private readonly platform = inject(PlatformInfo);

  /**
   * Whether this build can receive pushes. On Android push needs Firebase, which only a build
   * with google-services.json sets up; registering without it kills the app. The Android build
   * writes what it found into assets/native-build.json.
   */
  async available(): Promise<boolean> {
    if (!this.platform.isAndroid) return true;
    try {
      const reply = await fetch('assets/native-build.json');
      if (!reply.ok) return false;
      const info: unknown = await reply.json();
      return (info as { push?: unknown } | null)?.push === true;
    } catch {
      return false;
    }
  }

  /** Answers whether the member granted permission to receive messages. */
  async requestPermission(): Promise<boolean> {
    const status = await this.plugin.requestPermissions();
    return status.receive === 'granted';
  }

  /** Registers for messages; on Android the channels they are shown in come first. */
  async register(): Promise<void> {
    if (this.platform.isAndroid) {
      for (const channel of PUSH_CHANNELS) await this.plugin.createChannel(channel);
    }
    await this.plugin.register();
  }

  listen(handlers: PushHandlers): void {
    void this.plugin.addListener('registration', (token) => handlers.registered(token.value));
    void this.plugin.addListener('registrationError', () => handlers.registrationFailed());
    void this.plugin.addListener('pushNotificationReceived', () => handlers.received());
    void this.plugin.addListener('pushNotificationActionPerformed', (action) =>
      handlers.tapped((action.notification.data ?? {}) as PushData),
    );
  }
}
