/*
 * Drives the conversation page through its methods, against an in-memory conversations client and
 * a Subject that plays the live events. setUp puts the fakes in a fresh test module, creates the
 * page and sets its inputs to listing 7 and partner 2; the viewer is person 1. A test queues the
 * server's answers in pages, calls loadFirstPage, and then compares the page's signals with what
 * the fake client recorded.
 */
import { SIGNAL } from '@angular/core/primitives/signals';
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { afterEach, describe, expect, it } from 'vitest';
import { AlertController } from '../../shared/ionic/overlays';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService } from '../../i18n/texts';
import type { ModelMessaggio } from '../../models/conversation';
import { ConversazioniProvider } from '../../providers/conversazioni/conversazioni';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { LiveEventsProvider, type LiveEvent } from '../../providers/live-events/live-events';
import { UsersProvider } from '../../providers/users/users';
import { FakeGlobalUserData, FakeLoading, FakeTexts, makePage, settle } from '../login/signin-testing';
import { ConversazionePage } from './conversazione.page';

const ME = { id: 1, nome: 'Anna', cognome: 'Rossi' };
/**
 * The minute is the last digit of the id, so times do not follow ids across tens: message 29 is at
 * 10:09 and message 30 at 10:00. Expected orders therefore go by id.
 */
const msg = (id: number, idMittente: number, testo = `m${id}`): ModelMessaggio => ({ id, idMittente, testo, dataOra: '26/12/2026 10:0' + (id % 10), letto: 'N' });

/** The conversations client as the page uses it; each answer is set by the test. */
class FakeConversazioni {
  /**
   * Answers of getMessaggi, taken from the front, one for each call; an Error in the queue is
   * thrown instead of returned.
   */
  pages: unknown[] = [];
  sent: Array<[unknown, unknown, string]> = [];
  reads = 0;
  /**
   * Looked up again at each send, so a test can swap it between two sends or return a promise that
   * it settles later.
   */
  sendAnswer: () => Promise<unknown> = async () => ({ status: 'SUCCESS', results: msg(99, 1, 'sent') });
  getMessaggi = async (...args: unknown[]) => {
    // Recorded before the answer is chosen, so a call that fails counts too.
    this.calls.push(args);
    const next = this.pages.shift();
    if (next instanceof Error) throw next;
    return next;
  };
  calls: unknown[][] = [];
  inviaMessaggio = (idInserzione: unknown, idUtente: unknown, testo: string) => {
    // Recorded as soon as the send starts, so the list shows requests that are still pending.
    this.sent.push([idInserzione, idUtente, testo]);
    return this.sendAnswer();
  };
  segnaMessaggiLetti = async () => void this.reads++;
}

function setUp() {
  const conversazioni = new FakeConversazioni();
  const events = new Subject<LiveEvent>();
  const globalUserData = new FakeGlobalUserData();
  // TestBed refuses new configuration once its module has been instantiated, so it is reset before
  // the providers are given, and the page is created only after them.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: ConversazioniProvider, useValue: conversazioni },
      { provide: LiveEventsProvider, useValue: { events } },
      { provide: UsersProvider, useValue: { getModelUtente: () => ME } },
      { provide: LoadingPelkComponent, useValue: new FakeLoading() },
      { provide: GlobalUserDataProvider, useValue: globalUserData },
      { provide: TextsService, useValue: new FakeTexts() },
      { provide: AlertController, useValue: {} },
    ],
  });
  const page = makePage(ConversazionePage);
  for (const [name, value] of [
    ['idInserzione', 7],
    ['idUtente', 2],
  ] as const) {
    // An input signal has no public setter, so the value goes in through the node Angular keeps
    // under SIGNAL. The function takes that node as its first argument, hence the second lookup.
    // This is an Angular internal and may change with an upgrade.
    (page[name] as unknown as Record<symbol, { applyValueToInputSignal(n: unknown, v: unknown): void }>)[SIGNAL].applyValueToInputSignal(
      (page[name] as unknown as Record<symbol, unknown>)[SIGNAL],
      value,
    );
  }
  return { page, conversazioni, events, globalUserData };
}

afterEach(() => TestBed.resetTestingModule());

describe('ConversazionePage', () => {
  it('shows the newest page oldest first, marks it read, and pages backwards from where it stopped', async () => {
    const { page, conversazioni } = setUp();
    // The server answers newest first: a full page with ids 30 down to 6, then a short one closed
    // by null, the end mark.
    conversazioni.pages = [
      { status: 'SUCCESS', results: Array.from({ length: 25 }, (_, i) => msg(30 - i, i % 2 ? 1 : 2)), solaLettura: false, motivoSolaLettura: null },
      { status: 'SUCCESS', results: [msg(5, 2), msg(4, 1), null], solaLettura: false },
    ];
    await page.loadFirstPage();
    expect(page.messaggi().map((m) => m.id)[0]).toBe(6);
    expect(page.messaggi().at(-1)?.id).toBe(30);
    expect(conversazioni.reads).toBe(1);
    expect(page.allLoaded()).toBe(false);
    await page.loadOlder();
    // The last two arguments are the offset and the page size: the second request starts at 25,
    // after the messages already loaded.
    expect(conversazioni.calls).toEqual([
      [7, 2, 0, 25],
      [7, 2, 25, 25],
    ]);
    expect(page.messaggi().map((m) => m.id).slice(0, 3)).toEqual([4, 5, 6]);
    expect(page.allLoaded()).toBe(true);
    // Once everything is loaded a further call sends no request, so the count stays at two.
    await page.loadOlder();
    expect(conversazioni.calls).toHaveLength(2);
  });

  it.each([
    ['REGALATO_AD_ALTRI', 'consegna.chat.solaLettura.regalatoAdAltri'],
    ['ACCOUNT_CANCELLATO', 'consegna.chat.solaLettura.accountCancellato'],
    ['BLOCCATO', 'consegna.chat.solaLettura.bloccato'],
  ])('read-only for %s: the line instead of the composer, and nothing is sent', async (motivo, key) => {
    const { page, conversazioni } = setUp();
    conversazioni.pages = [{ status: 'SUCCESS', results: [msg(1, 2)], solaLettura: true, motivoSolaLettura: motivo }];
    await page.loadFirstPage();
    expect(page.readOnlyLine()).toBe(key);
    page.testo.set('ciao');
    // invia is called directly, whatever the screen hides, so the page itself has to refuse the
    // send.
    await page.invia();
    expect(conversazioni.sent).toEqual([]);
  });

  // The reason BLOCCATO does not say who blocked whom; bloccatoDaMe does, and when the answer
  // leaves it out it counts as false.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('a block of the pair: Unblock is offered only to the one who blocked (bloccatoDaMe %s)', async (bloccatoDaMe, offered) => {
    const { page, conversazioni } = setUp();
    conversazioni.pages = [{ status: 'SUCCESS', results: [msg(1, 2)], solaLettura: true, motivoSolaLettura: 'BLOCCATO', bloccatoDaMe }];
    await page.loadFirstPage();
    expect(page.bloccatoDaMe()).toBe(offered);
  });

  it('sends once however often it is tapped, and the live echo of the sent message adds no second line', async () => {
    const { page, conversazioni, events } = setUp();
    conversazioni.pages = [{ status: 'SUCCESS', results: null, solaLettura: false }];
    await page.loadFirstPage();
    // Keeps the resolve function of the pending send, so the request stays open while the next two
    // taps come. The ! is there because TypeScript cannot see the assignment made inside the
    // callback.
    let answer!: (v: unknown) => void;
    conversazioni.sendAnswer = () => new Promise((resolve) => (answer = resolve));
    page.testo.set('  a domani  ');
    const first = page.invia();
    void page.invia();
    void page.invia();
    // Three taps, one request, and the spaces around the text are gone.
    expect(conversazioni.sent).toEqual([[7, 2, 'a domani']]);
    answer({ status: 'SUCCESS', results: msg(40, 1, 'a domani') });
    await first;
    // The echo writes the listing and the person as texts, while the inputs are numbers. Message
    // 40 is already held from the answer, so there must still be one line.
    events.next({ tipo: 'messaggio', data: { idInserzione: '7', idUtente: '2', messaggio: msg(40, 1, 'a domani') } });
    expect(page.messaggi().map((m) => m.testo)).toEqual(['a domani']);
    expect(page.testo()).toBe('');
  });

  it('a refused or lost send keeps the text and shows the alert (the server reason when it has one)', async () => {
    const { page, conversazioni, globalUserData } = setUp();
    conversazioni.pages = [{ status: 'SUCCESS', results: null, solaLettura: false }];
    await page.loadFirstPage();
    page.testo.set('ciao');
    // First a refusal that the server answers, with its reason; then a send that gets no answer at
    // all. The second alert has no server text to show, hence undefined.
    conversazioni.sendAnswer = async () => ({ status: 'FAILURE', errorMsg: 'Too many messages' });
    await page.invia();
    conversazioni.sendAnswer = () => Promise.reject(new Error('offline'));
    await page.invia();
    expect(globalUserData.alerts).toEqual(['Too many messages', undefined]);
    expect(page.testo()).toBe('ciao');
    // Released after a failure too, so the text that was kept can be sent again.
    expect(page.sending()).toBe(false);
  });

  it('takes live messages of this conversation only, and marks read those of the other person', async () => {
    const { page, conversazioni, events } = setUp();
    conversazioni.pages = [{ status: 'SUCCESS', results: [msg(1, 2)], solaLettura: false }];
    await page.loadFirstPage();
    // Lets the work started by the first page finish, since loading it marks messages read as
    // well; the count taken next is then a steady baseline.
    await settle();
    const readsBefore = conversazioni.reads;
    // Of the four events only the last belongs here: this one is for another listing, the next for
    // another person, and the third is of another kind.
    events.next({ tipo: 'messaggio', data: { idInserzione: 8, idUtente: 2, messaggio: msg(2, 2) } });
    events.next({ tipo: 'messaggio', data: { idInserzione: 7, idUtente: 3, messaggio: msg(3, 3) } });
    events.next({ tipo: 'notifica', data: { id: 5 } });
    events.next({ tipo: 'messaggio', data: { idInserzione: 7, idUtente: 2, messaggio: msg(4, 2) } });
    await settle();
    expect(page.messaggi().map((m) => m.id)).toEqual([1, 4]);
    // One more read, for message 4, which the other person wrote.
    expect(conversazioni.reads).toBe(readsBefore + 1);
  });

  it('a first page lost in transport shows the error state', async () => {
    const { page, conversazioni } = setUp();
    conversazioni.pages = [new Error('offline')];
    await page.loadFirstPage();
    expect(page.loadError()).toBe(true);
    // loaded stays false, which tells a failed load from a conversation that is merely empty.
    expect(page.loaded()).toBe(false);
  });
});
