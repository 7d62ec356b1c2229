import { DOCUMENT, Injectable, inject, type Type } from '@angular/core';
import { SCREENS } from '../../app/screens';
import { DebugProvider } from '../debug/debug';

/** The overlays a screen may have open: all of them close when the session ends. */
const OVERLAYS = 'ion-modal, ion-alert, ion-loading, ion-action-sheet, ion-popover, ion-picker, ion-toast';

interface Dismissable extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

interface RootNav extends HTMLElement {
  setRoot(component: Type<unknown>): Promise<boolean>;
  getLength(): Promise<number>;
  getActive(): Promise<{ component: unknown } | undefined>;
}

/**
 * What happens when the backend answers 401 (session expired or revoked): every overlay closes and
 * the login screen becomes the only page of the root page stack. Several 401s at once lead back once.
 */
@Injectable({ providedIn: 'root' })
export class SessionExpiry {
  private readonly document = inject(DOCUMENT);
  private readonly debug = inject(DebugProvider);
  private running: Promise<void> | null = null;

  /** Starts the return to the login screen, unless one is already under way; resolves when it is shown. */
  returnToLogin(): Promise<void> {
    this.running ??= this.run().finally(() => (this.running = null));
    return this.running;
  }

  /** A return to the login screen is under way. */
  get inProgress(): boolean {
    return this.running !== null;
  }

  private async run(): Promise<void> {
    try {
      const overlays = Array.from(this.document.querySelectorAll<Dismissable>(OVERLAYS));
      await Promise.all(overlays.map((o) => (typeof o.dismiss === 'function' ? o.dismiss(undefined, 'session-expired').catch(() => false) : false)));
      const nav = this.document.querySelector<RootNav>('ion-app > ion-nav');
      if (!nav) return;
      const login = await SCREENS['LoginPage']();
      // Already alone on the login screen: nothing to discard.
      if ((await nav.getLength()) === 1 && (await nav.getActive())?.component === login) return;
      await nav.setRoot(login);
    } catch (err) {
      this.debug.log({ returnToLogin: err }, 'err');
    }
  }
}
