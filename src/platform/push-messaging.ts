export interface PushOptions {
  android: { senderID: string; sound: boolean };
  ios: { alert: boolean; badge: boolean; sound: boolean };
}

export interface PushMessage {
  message: string;
  title?: string;
  additionalData: { foreground: boolean; [key: string]: unknown };
}

export interface PushHandlers {
  /** Every message that reaches the app: arrived while open, or opened from the system's list. */
  onNotification(message: PushMessage): void;
  /** The user tapped the message in the system's list (after `onNotification` for it). */
  onOpened?(message: PushMessage): void;
  onRegistration(registrationId: string): void;
  onError(error: unknown): void;
}

/** Push messaging (FCM on Android, APNs on iOS); the browser has none and reports no events. */
export abstract class PushMessaging {
  /** Sets up the service and starts delivering events to the handlers. */
  abstract init(options: PushOptions, handlers: PushHandlers): Promise<void>;
}
