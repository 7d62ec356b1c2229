import { DOCUMENT, Injectable, Injector, inject, type Type } from '@angular/core';
import { SCREENS } from '../../app/screens';
import { DebugProvider } from '../debug/debug';
import { GlobalUserDataProvider } from '../global-user-data/global-user-data';
import { ItemLinksProvider } from '../item-links/item-links';
import { UsersProvider } from '../users/users';
import { hasSubject, noticeTarget, type NoticeSubject, type ScreenTarget } from './notice-target';

/** The page stack of the app's root, as Ionic's element offers it. */
interface RootNav extends HTMLElement {
  push(component: Type<unknown>, params?: Record<string, unknown>): Promise<boolean>;
}

/** Loads the target's screen from the registry and pushes it with its parameters. */
export async function openTarget(nav: Pick<RootNav, 'push'>, target: ScreenTarget): Promise<void> {
  const page = await SCREENS[target.screen]();
  await nav.push(page, target.params);
}

/**
 * Opens what a tapped push message is about (a listing, one's feedback), as the inbox does for its
 * notices. A tap that started the app, or came while nobody was signed in, waits for the sign-in:
 * the screen opens over the deck once it is shown (the way links to listings wait).
 */
@Injectable({ providedIn: 'root' })
export class NoticeLinksProvider {
  private readonly document = inject(DOCUMENT);
  private readonly itemLinks = inject(ItemLinksProvider);
  private readonly debug = inject(DebugProvider);
  // Looked up when used: the users' service sets up push, and hands its taps here.
  private readonly injector = inject(Injector);

  /** A push message the user opened; its data names the notice's kind and listing. */
  receive(data: Readonly<Record<string, unknown>>): void {
    const subject: NoticeSubject = { tipo: data['tipo'], idInserzione: data['idInserzione'], idUtente: data['idUtente'] };
    if (!hasSubject(subject)) {
      this.debug.log({ pushOpenedWithoutSubject: data });
      return;
    }
    this.itemLinks.whenSignedIn(() => void this.open(subject));
  }

  private async open(data: NoticeSubject): Promise<void> {
    const me = this.injector.get(UsersProvider).getModelUtente();
    const target = noticeTarget(data, me);
    const nav = this.document.querySelector<RootNav>('ion-app > ion-nav');
    if (!target || !nav) return;
    try {
      await openTarget(nav, target);
    } catch (err) {
      this.debug.log({ openNotice: err }, 'err');
      this.injector.get(GlobalUserDataProvider).showGenericErrorAlert();
    }
  }
}
