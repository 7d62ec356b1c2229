/**
 * Fakes shared by the unit tests of the profile screens (profile, Dored Points, video,
 * invitation, friend code, settings, contact info, notifications): the page stack, dialogs,
 * overlay, texts, and the three backend clients.
 */
import { TestBed } from '@angular/core/testing';
import type { Provider, Type } from '@angular/core';
import { SIGNAL } from '@angular/core/primitives/signals';
import { AlertController, ModalController, ToastController } from '../../shared/ionic/overlays';
import { IonNav } from '../../shared/ionic/nav';
import { Platform } from '@ionic/angular/common';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService } from '../../i18n/texts';
import type { ModelUtente } from '../../models/user';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { NotificheProvider } from '../../providers/notifiche/notifiche';
import { UsersProvider } from '../../providers/users/users';
import { MemoryKeyValueStore, provideFakePlatform } from '../../platform/testing/fakes';
import { FakeGlobalUserData, FakeLoading, FakeTexts } from '../login/signin-testing';

/** A promise whose outcome the test decides later. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

/**
 * Lets a test hold a call open: put the promise in a fake's answers, look at the screen while the
 * request is pending, then call resolve or reject.
 */
export function deferred<T>(): Deferred<T> {
  // The exclamation mark is sound because a Promise runs its executor at once, so both functions
  // are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** What a fake operation answers: a value, an Error (transport failure), or a pending promise. */
export type Outcome = unknown;

/** Records every call by operation name and answers from `answers`. */
class Recorder {
  /**
   * Keyed by the method name of the fake client. An answer is not used up: it serves each call
   * until the test replaces it.
   */
  answers: Record<string, Outcome> = {};
  readonly calls: Array<{ op: string; args: unknown[] }> = [];

  protected answer<T>(op: string, args: unknown[]): Promise<T> {
    // Recorded before the outcome is looked at, so rejected and pending calls are counted too.
    this.calls.push({ op, args });
    // An operation with no entry resolves to undefined and does not throw, so a screen that needs
    // an answer must have one set first.
    const outcome = this.answers[op];
    if (outcome instanceof Error) return Promise.reject(outcome);
    // A pending promise is handed on as it is, which leaves its timing to the test.
    if (outcome instanceof Promise) return outcome as Promise<T>;
    return Promise.resolve(outcome as T);
  }

  callsOf(op: string): unknown[][] {
    // One entry per call, in call order: two calls with 5 and then 6 give [[5], [6]], and an
    // operation that was not called gives an empty list.
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }
}

/**
 * The backend methods record their arguments and answer under their own name, so
 * answers.getDatiUtente decides what getDatiUtente returns. The user model is the exception: it is
 * plain state, read and written synchronously.
 */
export class FakeUsersClient extends Recorder {
  modelUtente: ModelUtente | null = null;
  setModelUtente(model: ModelUtente | null): void {
    // Recorded like a backend call, so a test can check what a screen stored. Assigning
    // modelUtente directly sets the starting state without leaving a record.
    this.calls.push({ op: 'setModelUtente', args: [model] });
    this.modelUtente = model;
  }
  getModelUtente(): ModelUtente | null {
    return this.modelUtente;
  }
  getDatiUtente(...args: unknown[]) {
    return this.answer('getDatiUtente', args);
  }
  getPreferenzeUtente(...args: unknown[]) {
    return this.answer('getPreferenzeUtente', args);
  }
  getUserFeedbacks(...args: unknown[]) {
    return this.answer('getUserFeedbacks', args);
  }
  salvaPreferenzeUtente(...args: unknown[]) {
    return this.answer('salvaPreferenzeUtente', args);
  }
  getInfoUtente(...args: unknown[]) {
    return this.answer('getInfoUtente', args);
  }
  salvaInfoUtente(...args: unknown[]) {
    return this.answer('salvaInfoUtente', args);
  }
  cancellaAccount(...args: unknown[]) {
    return this.answer('cancellaAccount', args);
  }
  esportaDati(...args: unknown[]) {
    return this.answer('esportaDati', args);
  }
  logout(...args: unknown[]) {
    return this.answer('logout', args);
  }
  rewardKarmaPoints(...args: unknown[]) {
    return this.answer('rewardKarmaPoints', args);
  }
  generaCodiceAmico(...args: unknown[]) {
    return this.answer('generaCodiceAmico', args);
  }
  usaCodiceAmico(...args: unknown[]) {
    return this.answer('usaCodiceAmico', args);
  }
}

/**
 * Has its own answers and calls, so nothing recorded here mixes with the users client.
 */
export class FakeInserzioniClient extends Recorder {
  contaOggettiOfferti(...args: unknown[]) {
    return this.answer('contaOggettiOfferti', args);
  }
  contaOggettiAssegnati(...args: unknown[]) {
    return this.answer('contaOggettiAssegnati', args);
  }
  cercaInserzioni(...args: unknown[]) {
    return this.answer('cercaInserzioni', args);
  }
}

export class FakeNotificheClient extends Recorder {
  contaNuoveNotifiche(...args: unknown[]) {
    return this.answer('contaNuoveNotifiche', args);
  }
  getNotifiche(...args: unknown[]) {
    return this.answer('getNotifiche', args);
  }
  markAsReaded(...args: unknown[]) {
    return this.answer('markAsReaded', args);
  }
}

/** The page stack: what was pushed (with its parameters), set as root, popped. */
export class FakeStack {
  /**
   * Three separate records and not a working stack: a pop raises the count but takes nothing out
   * of pushed or roots.
   */
  readonly roots: unknown[] = [];
  readonly pushed: Array<{ page: unknown; params: unknown }> = [];
  pops = 0;
  setRoot(page: unknown): Promise<boolean> {
    this.roots.push(page);
    return Promise.resolve(true);
  }
  push(page: unknown, params?: unknown): Promise<boolean> {
    // A push without parameters is recorded with params undefined, which tells it apart from one
    // with an empty object.
    this.pushed.push({ page, params });
    return Promise.resolve(true);
  }
  pop(): Promise<boolean> {
    this.pops++;
    return Promise.resolve(true);
  }
}

export interface AlertButton {
  text: string;
  role?: string;
  /**
   * Run by tap before the alert reports its dismissal.
   */
  handler?: () => unknown;
}

export interface MadeAlert {
  header?: string;
  message?: string;
  /**
   * A button given as a plain string has neither role nor handler; its text is all there is to
   * match.
   */
  buttons: Array<string | AlertButton>;
}

/**
 * Keeps each alert open until the test calls tap, so the code waiting on onDidDismiss can be
 * checked before and after the choice.
 */
export class FakeAlertDialogs {
  readonly made: MadeAlert[] = [];
  /**
   * Counts calls to present, so an alert that was created but not shown can be noticed by
   * comparing this with made.
   */
  presented = 0;
  private readonly dismissals: Array<(detail: { role?: string }) => void> = [];
  create(options: MadeAlert): Promise<{ present(): Promise<void>; onDidDismiss(): Promise<{ role?: string }> }> {
    this.made.push(options);
    // The executor runs at once, so made and dismissals grow together and the same index refers to
    // the same alert in both.
    const dismissed = new Promise<{ role?: string }>((resolve) => this.dismissals.push(resolve));
    // The same promise is returned each time, so onDidDismiss may also be called after the tap and
    // still gets the role.
    return Promise.resolve({ present: async () => void this.presented++, onDidDismiss: () => dismissed });
  }
  /** Taps the button with this text on the last alert, which then closes with the button's role. */
  tap(text: string): void {
    const alert = this.made[this.made.length - 1];
    // Takes the first button whose text matches exactly; with no alert made yet, nothing is found
    // and the next line throws.
    const button = alert?.buttons.find((b) => (typeof b === 'string' ? b : b.text) === text);
    if (!button) throw new Error(`no button "${text}"`);
    // The handler's return value is not used, so returning false does not keep the alert open
    // here, and an async handler is not awaited.
    if (typeof button !== 'string') button.handler?.();
    // A string button closes with an undefined role. Tapping the same alert again runs the handler
    // again, but the promise keeps its first role.
    this.dismissals[this.made.length - 1]?.({ role: typeof button === 'string' ? undefined : button.role });
  }
}

export class FakeToastMaker {
  readonly made: Array<{ message?: string; duration?: number; position?: string }> = [];
  create(options: { message?: string; duration?: number; position?: string }): Promise<{ present(): Promise<void> }> {
    this.made.push(options);
    // present leaves no trace, so messages lists the toasts created, whether or not they were
    // shown.
    return Promise.resolve({ present: async () => undefined });
  }
  get messages(): Array<string | undefined> {
    return this.made.map((t) => t.message);
  }
}

export interface ModalOptions {
  component: unknown;
  componentProps?: Record<string, unknown>;
  htmlAttributes?: Record<string, string>;
}

/**
 * Records the options and counts calls; the component is not built, and dismiss resolves to true
 * even when no modal was created.
 */
export class FakeModals {
  readonly created: ModalOptions[] = [];
  presented = 0;
  dismissed = 0;
  create(options: ModalOptions): Promise<{ present(): Promise<void> }> {
    this.created.push(options);
    return Promise.resolve({ present: async () => void this.presented++ });
  }
  dismiss(): Promise<boolean> {
    this.dismissed++;
    return Promise.resolve(true);
  }
}

/**
 * Holds the instances that injection hands to the screens, so a test sets answers and reads
 * records through it.
 */
export interface ProfileContext {
  nav: FakeStack;
  alerts: FakeAlertDialogs;
  toasts: FakeToastMaker;
  modals: FakeModals;
  loading: FakeLoading;
  globalUserData: FakeGlobalUserData;
  texts: FakeTexts;
  users: FakeUsersClient;
  inserzioni: FakeInserzioniClient;
  notifiche: FakeNotificheClient;
  store: MemoryKeyValueStore;
}

/** Sets up TestBed with every fake; texts come from `table` (tests pass the shipped English one). */
export function setUpProfile(
  options: { table?: Record<string, string>; store?: Record<string, unknown>; ios?: boolean } = {},
): ProfileContext {
  const texts = new FakeTexts();
  // Copied, so a test that changes an entry does not alter the table shared with other tests.
  texts.table = { ...(options.table ?? {}) };
  const ctx: ProfileContext = {
    nav: new FakeStack(),
    alerts: new FakeAlertDialogs(),
    toasts: new FakeToastMaker(),
    modals: new FakeModals(),
    loading: new FakeLoading(),
    globalUserData: new FakeGlobalUserData(),
    texts,
    users: new FakeUsersClient(),
    inserzioni: new FakeInserzioniClient(),
    notifiche: new FakeNotificheClient(),
    store: new MemoryKeyValueStore(options.store ?? {}),
  };
  // Each token gives the instance in ctx. Platform answers true only for ios, and only when the
  // ios option is true; every other name gives false.
  const providers: Provider[] = [
    provideFakePlatform(),
    { provide: MemoryKeyValueStore, useValue: ctx.store },
    { provide: IonNav, useValue: ctx.nav },
    { provide: AlertController, useValue: ctx.alerts },
    { provide: ToastController, useValue: ctx.toasts },
    { provide: ModalController, useValue: ctx.modals },
    { provide: Platform, useValue: { is: (name: string) => name === 'ios' && options.ios === true } },
    { provide: LoadingPelkComponent, useValue: ctx.loading },
    { provide: GlobalUserDataProvider, useValue: ctx.globalUserData },
    { provide: TextsService, useValue: ctx.texts },
    { provide: UsersProvider, useValue: ctx.users },
    { provide: InserzioniProvider, useValue: ctx.inserzioni },
    { provide: NotificheProvider, useValue: ctx.notifiche },
  ];
  // Must come before the configuration: TestBed refuses to be configured again once something has
  // been injected from it.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers });
  return ctx;
}

/** Makes a page as ion-nav would (navigation parameters set as inputs), without rendering it. */
export function makeScreen<T>(page: Type<T>, params: Record<string, unknown> = {}): T {
  // The injection context lets field initialisers call inject(), so setUpProfile has to run first.
  // Only the constructor runs here: a test that needs ngOnInit calls it itself.
  const instance = TestBed.runInInjectionContext(() => new page());
  for (const [key, value] of Object.entries(params)) {
    // Inputs are set after construction, so the constructor still sees their defaults. A signal
    // input is a callable function, which is why a misspelled name is caught by the check below.
    const member = (instance as Record<string, unknown>)[key];
    if (typeof member !== 'function') throw new Error(`${key} is not an input of ${page.name}`);
    // Signal inputs keep their value in the node Angular attaches to them.
    const node = (member as unknown as Record<symbol, { applyValueToInputSignal(node: unknown, value: unknown): void }>)[SIGNAL];
    // An input signal has no public set method, so the value goes in through its node.
    node.applyValueToInputSignal(node, value);
  }
  return instance;
}

/** Lets pending promise callbacks and fire-and-forget store writes finish. */
export async function settle(rounds = 4): Promise<void> {
  // A zero timer fires only after the queued promise callbacks have run. Several rounds are made
  // because those callbacks may start timers of their own; a longer chain needs a higher count.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

