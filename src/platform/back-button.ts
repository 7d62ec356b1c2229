import { InjectionToken } from '@angular/core';

/**
 * The system's own back control (Android's hardware or gesture back). In the browser the
 * history's Back is the only one, and the history layer hears it as `popstate`.
 */
export abstract class BackButton {
  /** Calls `onBack` at every press; the system then does nothing by itself. */
  abstract listen(onBack: () => void): Promise<void>;
  /** What Back does at the root of an app: on Android the app goes to the background. */
  abstract leaveApp(): Promise<void>;
}

/**
 * How a sign-in is kept between starts: the browser keeps the server's HttpOnly cookie; a phone
 * keeps a device token in its secure storage (its WebView's cookies are not to be relied on).
 */
export type SessionKeeping = 'cookie' | 'token';
export const SESSION_KEEPING = new InjectionToken<SessionKeeping>('SESSION_KEEPING', { providedIn: 'root', factory: () => 'cookie' });
