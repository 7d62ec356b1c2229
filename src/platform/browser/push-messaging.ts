import { PushMessaging, type PushHandlers, type PushOptions } from '../push-messaging';

/** The browser build has no push service: set-up succeeds, no registration id, no events. */
export class BrowserPushMessaging extends PushMessaging {
  async init(_options: PushOptions, _handlers: PushHandlers): Promise<void> {}
}
