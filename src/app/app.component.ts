import { Component, CUSTOM_ELEMENTS_SCHEMA, DestroyRef, DOCUMENT, Injector, inject, signal, type Type } from '@angular/core';
import { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
import { IonNav } from '../shared/ionic/nav';
import { ConnectivityBannerComponent } from '../components/connectivity-banner/connectivity-banner';
import { LoginPage } from '../pages/login/login.page';
import { PlatformReady } from '../platform/platform-ready';
import { SplashScreenService } from '../platform/splash-screen';
import { KeyValueStore, STORE_ITEM_NOT_FOUND, type StoreError } from '../platform/key-value-store';
import { DedevAdidadoRodarevu, STORE_KEYS } from '../providers/karma-storage/karma-storage';
import { DebugProvider } from '../providers/debug/debug';
import { UsersProvider } from '../providers/users/users';
import { ItemLinksProvider } from '../providers/item-links/item-links';
import { TextsService, uiLanguageFor } from '../i18n/texts';
import { HistoryLayer } from './history';
import { yieldToBrowser } from './start';
import { warmUpKeptSession } from './kept-session';
import { EarlyChecks } from './early-checks';
import { SESSION_KEEPING } from '../platform/back-button';
import { CostantiProvider } from '../providers/costanti/costanti';

defineIonApp();

/** The start-up steps run once per process, even if the root component were made again. */
let startupDone = false;

/**
 * Root component: nothing but the page stack, with the login screen as its first root.
 *
 * The start is several tasks of a phone's CPU rather than one long one: the bootstrap; then the
 * text service, which asks for the tables at once; then the login screen, given to the stack.
 * Until the stack has drawn it, index.html's splash (the same logo at the same place, over the
 * app) stays; it is removed then.
 */
@Component({
  selector: 'app-root',
  standalone: true,
  imports: [IonNav, ConnectivityBannerComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `<ion-app><ion-nav [root]="rootPage()" (ionNavDidChange)="removePageSplash()" />@defer (on idle) {<connectivity-banner />}</ion-app>`,
})
export class MyApp {
  /** The stack's first root: the login screen, two tasks after the bootstrap's (see above). */
  readonly rootPage = signal<Type<unknown> | undefined>(undefined);

  private readonly document = inject(DOCUMENT);
  private readonly platformReady = inject(PlatformReady);
  private readonly splash = inject(SplashScreenService);
  private readonly injector = inject(Injector);
  private destroyed = false;
  private readonly users = inject(UsersProvider);
  private readonly storage = inject(DedevAdidadoRodarevu);
  private readonly debug = inject(DebugProvider);
  private readonly itemLinks = inject(ItemLinksProvider);
  private readonly history = inject(HistoryLayer);

  constructor() {
    inject(DestroyRef).onDestroy(() => (this.destroyed = true));
    // Beside the start, two things the sign-in screen waits for once it is drawn: with a session
    // kept on this device, the code of the screen its restore leads to, and the screen's first
    // checks (the connection, the location service, the position), which it takes the answers of.
    if (!inject(CostantiProvider).LOCAL_DEBUG) {
      void warmUpKeptSession(inject(KeyValueStore), inject(SESSION_KEEPING), this.document);
      inject(EarlyChecks).start();
    }
    void this.showFirstScreen();
    // Back goes back from the first page on; a reload on a listing's detail opens it again.
    const reopened = this.history.start();
    if (reopened !== null) this.itemLinks.openListing(reopened);
    void this.platformReady.ready().then(() => this.onPlatformReady());
  }

  private async showFirstScreen(): Promise<void> {
    await yieldToBrowser();
    if (this.destroyed) return;
    this.injector.get(TextsService);
    await yieldToBrowser();
    if (!this.destroyed) this.rootPage.set(LoginPage);
  }

  /** index.html's splash gives way to the first screen the stack has drawn. */
  removePageSplash(): void {
    this.document.querySelector('body > .app-splash')?.remove();
  }

  /** Hide the splash, choose the language, set up push, listen for links to listings, initialise the friend-code flag; none awaited. */
  onPlatformReady(): void {
    if (startupDone) return;
    startupDone = true;
    this.splash.hide().catch((err: unknown) => this.debug.log(err, 'err'));
    void this.initTranslation();
    this.users.pushSetup();
    this.itemLinks.start();
    this.initKarmaStorage();
  }

  async initTranslation(): Promise<void> {
    const code = await this.users.getCodiceLinguaUi();
    await this.injector.get(TextsService).setLanguage(uiLanguageFor(code));
  }

  /** Writes "N" under the friend-code flag on a device that never had it. */
  initKarmaStorage(): void {
    this.storage.storage.get(STORE_KEYS.hideCodiceAmicoPage).then(
      () => undefined,
      (err: StoreError) => {
        if (err?.code === STORE_ITEM_NOT_FOUND) this.storage.saveHideCodiceAmicoPage('N');
        else this.debug.log({ initKarmaStorage: err }, 'err');
      },
    );
  }
}

/** For tests: lets a new process be simulated. */
export function resetStartupForTests(): void {
  startupDone = false;
}
