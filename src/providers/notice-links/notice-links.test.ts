/*
 * Follows a tapped push message from the provider to the page pushed on the app's root stack.
 * `setUp` puts a fake `ion-nav` in the document, where the provider looks for it, and returns the
 * link and user services together with fakes for push and the user's alerts. A tap handed to
 * `receive` is held until `deckShown` attaches a deck; then its target screen is loaded and
 * pushed, and the tests read the result from `nav.pushed`. Loading is asynchronous, so they wait
 * for a push with `vi.waitFor` rather than expecting it right after the tap.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastController } from '../../shared/ionic/overlays';
import { FakePushMessaging, provideFakePlatform } from '../../platform/testing/fakes';
import { FakeGlobalUserData } from '../../pages/login/signin-testing';
import { InserzionePage } from '../../pages/inserzione/inserzione.page';
import { FeedbacksPage } from '../../pages/feedbacks/feedbacks.page';
import { ConversazionePage } from '../../pages/conversazione/conversazione.page';
import type { ModelUtente } from '../../models/user';
import { CostantiProvider } from '../costanti/costanti';
import { GlobalUserDataProvider } from '../global-user-data/global-user-data';
import { ItemLinksProvider } from '../item-links/item-links';
import { UsersProvider } from '../users/users';
import { NoticeLinksProvider } from './notice-links';

const ME: ModelUtente = { id: 7, nome: 'ada', cognome: 'rossi' };

/** The app's root page stack, where the provider finds it (`ion-app > ion-nav`); `fail` makes pushes fail. */
function rootNav() {
  const pushed: Array<{ page: unknown; params: unknown }> = [];
  let failWith: Error | null = null;
  // A real element with `push` added, because the provider finds the stack with a DOM query and
  // then calls `push` on what it found.
  const nav = Object.assign(document.createElement('ion-nav'), {
    push: (page: unknown, params: unknown) => {
      // Rejects before recording, so a failed push leaves no entry in `pushed`.
      if (failWith) return Promise.reject(failWith);
      pushed.push({ page, params });
      return Promise.resolve(true);
    },
  });
  // `appendChild` returns the node it added, so the nav ends up as a direct child of `ion-app`, as
  // the selector `ion-app > ion-nav` demands.
  document.body.appendChild(document.createElement('ion-app')).appendChild(nav);
  return {
    pushed,
    fail(err: Error) {
      failWith = err;
    },
  };
}

function setUp() {
  const globalUserData = new FakeGlobalUserData();
  // Gives this call its own root services, so a tap still waiting from an earlier test cannot open
  // here.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      provideFakePlatform(),
      { provide: ToastController, useValue: { create: async () => ({ present: async () => undefined }) } },
      { provide: CostantiProvider, useFactory: () => Object.assign(new CostantiProvider(), { LOCAL_DEBUG: false }) },
      { provide: GlobalUserDataProvider, useValue: globalUserData },
    ],
  });
  const nav = rootNav();
  const itemLinks = TestBed.inject(ItemLinksProvider);
  return {
    nav,
    globalUserData,
    links: TestBed.inject(NoticeLinksProvider),
    users: TestBed.inject(UsersProvider),
    push: TestBed.inject(FakePushMessaging),
    /** The signed-in deck is shown: it takes links (and lets waiting taps open). */
    deckShown: () => itemLinks.attach(() => undefined),
  };
}

beforeEach(() => {
  // The provider takes the first `ion-nav` that matches, so one left from an earlier test would
  // receive the pushes instead of the new one.
  document.body.innerHTML = '';
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('NoticeLinksProvider: a tapped push message opens its subject', () => {
  it('with the deck shown, at once: the gift’s listing with the gift block in view', async () => {
    const { links, nav, deckShown } = setUp();
    deckShown();
    links.receive({ tipo: 'regaloOfferto', idInserzione: '12', idNotifica: '3', foreground: false });
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));
    // The id keeps the text form it arrived in, and `idNotifica` and `foreground` are not passed
    // on to the page.
    expect(nav.pushed[0]).toEqual({ page: InserzionePage, params: { idInserzione: '12', mostraRegalo: true } });
  });

  it('a tap that started the app waits for the sign-in, then opens once; the feedback list is of whoever signed in', async () => {
    const { links, nav, users, deckShown } = setUp();
    links.receive({ tipo: 'nuovoFeedback', idInserzione: '12' });
    expect(nav.pushed).toEqual([]);
    // Set before the deck is shown: the user is read when the waiting tap opens, not when it
    // arrives, and a feedback notice with nobody signed in has no target.
    users.setModelUtente(ME);
    const detach = deckShown();
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));
    expect(nav.pushed[0]).toEqual({ page: FeedbacksPage, params: { modelUtente: ME } });
    // A later deck (after signing out and in again) does not open it again.
    detach();
    deckShown();
    // A later tap opens after it: had the first opened again, it would stand between them.
    links.receive({ tipo: 'nuovoOggetto', idInserzione: '99' });
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(2));
    expect(nav.pushed[1]).toEqual({ page: InserzionePage, params: { idInserzione: '99' } });
  });

  it('a new message opens its conversation with the other person; a moderator’s notice opens one’s listing', async () => {
    const { links, nav, deckShown } = setUp();
    deckShown();
    links.receive({ tipo: 'nuovoMessaggio', idInserzione: '12', idUtente: '40', idNotifica: '3', foreground: false });
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));
    expect(nav.pushed[0]).toEqual({ page: ConversazionePage, params: { idInserzione: '12', idUtente: '40' } });
    links.receive({ tipo: 'inserzioneNascosta', idInserzione: '12', idNotifica: '4' });
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(2));
    expect(nav.pushed[1]).toEqual({ page: InserzionePage, params: { idInserzione: '12' } });
  });

  it('a message about nothing to open opens nothing, and leaves the one waiting in place', async () => {
    const { links, nav, deckShown } = setUp();
    links.receive({ tipo: 'nuovoOggetto', idInserzione: 4 });
    // This message and the next fail `hasSubject`, so `receive` returns before it hands anything
    // to the item links, and the tap for listing 4 keeps its place.
    links.receive({ tipo: 'codiceAmico' });
    links.receive({ message: 'no kind at all' });
    deckShown();
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));
    links.receive({ tipo: 'nuovoOggetto', idInserzione: 5 });
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(2));
    expect(nav.pushed).toEqual([
      { page: InserzionePage, params: { idInserzione: 4 } },
      { page: InserzionePage, params: { idInserzione: 5 } },
    ]);
  });

  it('a screen that cannot be opened shows the generic error alert', async () => {
    const { links, nav, globalUserData, deckShown } = setUp();
    nav.fail(new Error('chunk failed to load'));
    deckShown();
    // `receive` returns nothing to await: the rejected push is caught inside the provider's
    // `open`, which logs it and asks for the alert.
    links.receive({ tipo: 'regaloAccettato', idInserzione: '8' });
    await vi.waitFor(() => expect(globalUserData.alerts).toHaveLength(1));
  });

  it('the push set-up hands a tap in the system’s list here, and a message that only arrived opens nothing', async () => {
    const { users, push, nav, deckShown } = setUp();
    deckShown();
    users.pushSetup();
    // Once the set-up has its handlers in place.
    await vi.waitFor(() =>
      push.emitNotification('Nuovo oggetto vicino a te', false, { additionalData: { foreground: false, tipo: 'nuovoOggetto', idInserzione: '5' } }),
    );
    push.emitOpened('Nuova richiesta', { tipo: 'nuovaRichiesta', idInserzione: '5', idNotifica: '9' });
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));
    // Both messages name listing 5, so the extra parameters show which one opened it:
    // `nuovaRichiesta` adds `mostraRegalo` and `scenario` 1, while `nuovoOggetto` would have
    // pushed the id alone.
    expect(nav.pushed[0]).toEqual({ page: InserzionePage, params: { idInserzione: '5', mostraRegalo: true, scenario: 1 } });
  });
});
