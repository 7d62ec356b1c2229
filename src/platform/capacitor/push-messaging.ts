import type { PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { PushMessaging, type PushHandlers, type PushMessage, type PushOptions } from '../push-messaging';

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A notification as the app reads it; data-only messages carry their text in data.message / data.title. */
export function toPushMessage(notification: PushNotificationSchema, foreground: boolean): PushMessage {
  const data: Record<string, unknown> = { ...(notification.data ?? {}) };
  const title = notification.title ?? text(data['title']);
  return {
    message: notification.body ?? text(data['message']) ?? '',
    ...(title !== undefined ? { title } : {}),
    additionalData: { ...data, foreground },
  };
}

/**
 * Push messaging through the PushNotifications plugin (FCM on Android, APNs on iOS).
 *
 * The options are those of the platform's own set-up and are not read here: the Android
 * sender id comes from google-services.json in the native project, and the iOS alert / badge /
 * sound choices from `plugins.PushNotifications.presentationOptions` in capacitor.config.ts.
 * A message received while the app is open arrives with `foreground` true; one the user
 * opened from the system tray with `foreground` false, and then at `onOpened`. Rejects when the
 * permission is refused or the plugin cannot register; later registration failures go to `onError`.
 */
export class CapacitorPushMessaging extends PushMessaging {
  private handles: PluginListenerHandle[] = [];

  async init(_options: PushOptions, handlers: PushHandlers): Promise<void> {
    await Promise.all(this.handles.map((handle) => handle.remove()));
    this.handles = await Promise.all([
      PushNotifications.addListener('registration', (token) => handlers.onRegistration(token.value)),
      PushNotifications.addListener('registrationError', (error) => handlers.onError(error)),
      PushNotifications.addListener('pushNotificationReceived', (notification) =>
        handlers.onNotification(toPushMessage(notification, true)),
      ),
      PushNotifications.addListener('pushNotificationActionPerformed', (action) => {
        const message = toPushMessage(action.notification, false);
        handlers.onNotification(message);
        handlers.onOpened?.(message);
      }),
    ]);
    let permission = await PushNotifications.checkPermissions();
    if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
      permission = await PushNotifications.requestPermissions();
    }
    if (permission.receive !== 'granted') throw new Error(`push permission ${permission.receive}`);
    await PushNotifications.register();
  }
}
