/**
 * Fakes shared by the unit tests of the sign-in screens: the page stack, dialogs, overlay,
 * texts, the users client and the Facebook exchange, on top of the device fakes.
 */
import { TestBed } from '@angular/core/testing';
import type { Provider, Type } from '@angular/core';
import { AlertController } from '../../shared/ionic/overlays';
import { IonNav } from '../../shared/ionic/nav';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService, type UiLanguage } from '../../i18n/texts';
import type { BackendAnswer } from '../../models/answer';
import type { ModelUtente } from '../../models/user';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { FacebookApiProvider } from '../../providers/facebook-api/facebook-api';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { UsersProvider } from '../../providers/users/users';
import { SESSION_KEEPING, type SessionKeeping } from '../../platform/back-button';
import { FacebookLogin } from '../../platform/facebook-login';
import { MemoryKeyValueStore, provideFakePlatform } from '../../platform/testing/fakes';

export class FakeNav {
  readonly roots: unknown[] = [];
  readonly pushed: unknown[] = [];
  /** The parameters of each push, in the same order as `pushed`. */
  readonly pushedParams: unknown[] = [];
  setRoot(page: unknown): Promise<boolean> {
    this.roots.push(page);
    return Promise.resolve(true);
  }
  push(page: unknown, params?: unknown): Promise<boolean> {
    this.pushed.push(page);
    this.pushedParams.push(params);
    return Promise.resolve(true);
  }
}

export interface AlertOptions {
  header?: string;
  message?: string;
  buttons?: Array<{ text: string; role?: string }>;
}

export class FakeAlerts {
  readonly made: AlertOptions[] = [];
  presented = 0;
  create(options: AlertOptions): Promise<{ present(): Promise<void> }> {
    this.made.push(options);
    return Promise.resolve({ present: async () => void this.presented++ });
  }
}

/**
 * Counts presents and dismisses; `showing` is true while a present has no dismiss after it.
 * `delays` holds each present's `afterMs` (undefined: at once).
 */
export class FakeLoading {
  presents = 0;
  dismisses = 0;
  readonly delays: Array<number | undefined> = [];
  private open = false;
  get showing(): boolean {
    return this.open;
  }
  present(options: { afterMs?: number } = {}): Promise<void> {
    this.presents++;
    this.delays.push(options.afterMs);
    this.open = true;
    return Promise.resolve();
  }
  dismiss(): void {
    this.dismisses++;
    this.open = false;
  }
}

export class FakeGlobalUserData {
  /** The key of every generic error alert shown. */
  readonly alerts: Array<string | null | undefined> = [];
  ratingScore: number | null = null;
  showGenericErrorAlert(msgText?: string | null): void {
    this.alerts.push(msgText);
  }
}

/** Texts from a small table; unknown keys come back unchanged. */
export class FakeTexts {
  lang: UiLanguage = 'en';
  readonly languagesSet: UiLanguage[] = [];
  table: Record<string, string> = {
    'Username o password non validi': 'Invalid username or password',
    'msg.erroreGenerico': 'There was a problem.',
    ATTENZIONE: 'Attention!',
    CHIUDI: 'Close',
    'ERRORE ACCESSO FACEBOOK': 'Error during the Facebook login.',
  };
  setLanguage(lang: UiLanguage): Promise<unknown> {
    this.lang = lang;
    this.languagesSet.push(lang);
    return Promise.resolve();
  }
  whenReady(): Promise<unknown> {
    return Promise.resolve();
  }
  /** Times the tables were asked to be kept for offline use. */
  tablesKept = 0;
  keepAllTablesOffline(): Promise<void> {
    this.tablesKept++;
    return Promise.resolve();
  }
  currentLanguage(): UiLanguage {
    return this.lang;
  }
  get(key: string | null | undefined): string {
    if (key === null || key === undefined) return '';
    return this.table[key] ?? key;
  }
  format(key: string, ...args: unknown[]): string {
    let i = 0;
    return this.get(key).replace(/%s/g, () => String(args[i++]));
  }
}

type Operation = 'checkLoginStatus' | 'appLogin' | 'registrati' | 'verificaCodice' | 'recuperaPwd';

/** The users client as the sign-in screens see it: answers per operation, every call recorded. */
export class FakeUsers {
  modelUtente: ModelUtente | null = null;
  userLat: string | null = null;
  userLon: string | null = null;
  codiceLinguaUi = 'EN';
  /** The answer of each backend operation; an Error makes it a transport failure. */
  answers: Partial<Record<Operation, BackendAnswer | Error>> = {};
  readonly calls: Array<{ op: string; args: unknown[] }> = [];

  private answer(op: Operation, args: unknown[]): Promise<BackendAnswer> {
    this.calls.push({ op, args });
    const outcome = this.answers[op] ?? { status: 'FAILURE', esito: 'FAILURE' };
    return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
  }

  /** The arguments of every call of one operation. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  getCodiceLinguaUi(): Promise<string> {
    return Promise.resolve(this.codiceLinguaUi);
  }
  setPosition(lat: string, lon: string): void {
    this.calls.push({ op: 'setPosition', args: [lat, lon] });
    this.userLat = lat;
    this.userLon = lon;
  }
  setModelUtente(model: ModelUtente | null): void {
    this.calls.push({ op: 'setModelUtente', args: [model] });
    this.modelUtente = model;
  }
  getModelUtente(): ModelUtente | null {
    return this.modelUtente;
  }
  updateDeviceRegId(): void {
    this.calls.push({ op: 'updateDeviceRegId', args: [] });
  }
  updateUserPosition(): void {
    this.calls.push({ op: 'updateUserPosition', args: [] });
  }
  checkLoginStatus(token: string | null): Promise<BackendAnswer> {
    return this.answer('checkLoginStatus', [token]);
  }
  /** Records the address and password, and `true` after them when a device token is asked for. */
  appLogin(email: unknown, password: unknown, conservaSessione = false): Promise<BackendAnswer> {
    return this.answer('appLogin', conservaSessione ? [email, password, true] : [email, password]);
  }
  registrati(...args: unknown[]): Promise<BackendAnswer> {
    return this.answer('registrati', args);
  }
  /** Records the address and code, and `true` after them when a device token is asked for. */
  verificaCodice(email: unknown, codice: unknown, conservaSessione = false): Promise<BackendAnswer> {
    return this.answer('verificaCodice', conservaSessione ? [email, codice, true] : [email, codice]);
  }
  recuperaPwd(email: unknown): Promise<BackendAnswer> {
    return this.answer('recuperaPwd', [email]);
  }
}

/** The Facebook exchange: `answer` is handed back, an Error makes it fail; `fb` is the platform fake. */
export class FakeFacebookApi {
  readonly fb = TestBed.inject(FacebookLogin);
  answer: BackendAnswer | Error = { code: 1 };
  readonly tokens: string[] = [];
  serverSideAuth(accessToken: string): Promise<BackendAnswer> {
    this.tokens.push(accessToken);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

export interface SigninContext {
  nav: FakeNav;
  alerts: FakeAlerts;
  loading: FakeLoading;
  globalUserData: FakeGlobalUserData;
  texts: FakeTexts;
  users: FakeUsers;
  store: MemoryKeyValueStore;
}

/** Sets up TestBed with every fake; `localDebug` turns local debugging on. */
export function setUpSignin(options: { localDebug?: boolean; store?: Record<string, unknown>; sessionKeeping?: SessionKeeping } = {}): SigninContext {
  const ctx: SigninContext = {
    nav: new FakeNav(),
    alerts: new FakeAlerts(),
    loading: new FakeLoading(),
    globalUserData: new FakeGlobalUserData(),
    texts: new FakeTexts(),
    users: new FakeUsers(),
    store: new MemoryKeyValueStore(options.store ?? {}),
  };
  const providers: Provider[] = [
    provideFakePlatform(),
    { provide: MemoryKeyValueStore, useValue: ctx.store },
    { provide: IonNav, useValue: ctx.nav },
    { provide: AlertController, useValue: ctx.alerts },
    { provide: LoadingPelkComponent, useValue: ctx.loading },
    { provide: GlobalUserDataProvider, useValue: ctx.globalUserData },
    { provide: TextsService, useValue: ctx.texts },
    { provide: UsersProvider, useValue: ctx.users },
    { provide: FacebookApiProvider, useFactory: () => new FakeFacebookApi() },
    { provide: SESSION_KEEPING, useValue: options.sessionKeeping ?? 'cookie' },
    {
      provide: CostantiProvider,
      useFactory: () => Object.assign(new CostantiProvider(), { LOCAL_DEBUG: options.localDebug ?? false }),
    },
  ];
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers });
  return ctx;
}

/** Makes a page as ion-nav would, without rendering it. */
export function makePage<T>(page: Type<T>): T {
  return TestBed.runInInjectionContext(() => new page());
}

/** Lets pending promise callbacks and fire-and-forget store writes finish. */
export async function settle(rounds = 3): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export const HOUR_MS = 3600 * 1000;
