import { Injectable } from '@angular/core';
import { PushNotifications } from '@capacitor/push-notifications';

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
  /** Answers whether the member granted permission to receive messages. */
  async requestPermission(): Promise<boolean> {
    const status = await PushNotifications.requestPermissions();
    return status.receive === 'granted';
  }

  async register(): Promise<void> {
    await PushNotifications.register();
  }

  listen(handlers: PushHandlers): void {
    void PushNotifications.addListener('registration', (token) => handlers.registered(token.value));
    void PushNotifications.addListener('registrationError', () => handlers.registrationFailed());
    void PushNotifications.addListener('pushNotificationReceived', () => handlers.received());
    void PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
      handlers.tapped((action.notification.data ?? {}) as PushData),
    );
  }
}
