/*
 * Runs the requested list with its real template against a small in-memory backend to check how a
 * request is withdrawn. A tap on a row's button leads to a confirmation alert, then to
 * annullaRichiesta, and on success to a new first page. The tests answer the alert by hand and
 * then compare three things: what the backend received, which alerts the user saw and which rows
 * are left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ElementRef, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { describe, expect, it } from 'vitest';
import { AlertController, ToastController } from '../../shared/ionic/overlays';
import { IonNav } from '../../shared/ionic/nav';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService } from '../../i18n/texts';
import type { BackendAnswer } from '../../models/answer';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { UsersProvider } from '../../providers/users/users';
import { provideFakePlatform } from '../../platform/testing/fakes';
import { FakeGlobalUserData, FakeLoading, FakeNav, FakeTexts, settle } from '../login/signin-testing';
import { FakeToasts, TappableAlerts } from '../../shared/withdraw-request-testing';
import { ElencoOggettiRichiestiPage } from './elenco-oggetti-richiesti.page';

const entry = (id: number) => ({ modelInserzione: { id, titolo: `t${id}`, descrizione: 'd' } });

/** The requested list against a backend that keeps the user's requests. */
class Requests {
  /**
   * Plays the server's state: the list page reads it and a successful withdrawal shrinks it, so a
   * row disappears from the screen only if the page asks again.
   */
  ids = [3, 4];
  withdrawAnswer: BackendAnswer | Error = { status: 'SUCCESS' };
  readonly withdrawn: unknown[] = [];
  /**
   * Rows come for offset 0 alone. A later offset, or no requests left, answers null, as the end of
   * the list.
   */
  getOggettiRichiesti = (offset: number) =>
    Promise.resolve<BackendAnswer>({ status: 'SUCCESS', results: offset === 0 && this.ids.length ? this.ids.map(entry) : null });
  /**
   * The id is recorded before the answer is chosen, so refused and failed attempts count as sent
   * too. Only SUCCESS removes the id; Number lets an id given as text match.
   */
  annullaRichiesta = (id: unknown) => {
    this.withdrawn.push(id);
    const a = this.withdrawAnswer;
    if (a instanceof Error) return Promise.reject(a);
    if (a.status === 'SUCCESS') this.ids = this.ids.filter((i) => i !== Number(id));
    return Promise.resolve(a);
  };
}

async function setUp() {
  const backend = new Requests();
  const alerts = new TappableAlerts();
  const globalUserData = new FakeGlobalUserData();
  const texts = new FakeTexts();
  // The placeholder takes the object's title, so 't4' gives 'Withdraw request: t4'.
  texts.table['a11y.ritiraRichiesta'] = 'Withdraw request: %s';
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      provideZonelessChangeDetection(),
      provideTranslateService(),
      { provide: InserzioniProvider, useValue: backend },
      { provide: UsersProvider, useValue: { getModelUtente: () => ({ id: 1, nome: 'a', cognome: 'b' }) } },
      { provide: LoadingPelkComponent, useValue: new FakeLoading() },
      { provide: GlobalUserDataProvider, useValue: globalUserData },
      { provide: IonNav, useValue: new FakeNav() },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: new FakeToasts() },
      { provide: TextsService, useValue: texts },
      { provide: ElementRef, useFactory: () => new ElementRef(document.createElement('div')) },
    ],
  });
  // The template is read from disk and the style file dropped, so that the component can be
  // created without Angular having to resolve the two URLs.
  const template = fs.readFileSync(path.join(import.meta.dirname, 'elenco-oggetti-richiesti.page.html'), 'utf8');
  TestBed.overrideComponent(ElencoOggettiRichiestiPage, { set: { template, templateUrl: undefined, styleUrl: undefined, styles: [] } });
  const fixture = TestBed.createComponent(ElencoOggettiRichiestiPage);
  // Called by hand because TestBed does not fire Ionic's ionViewWillEnter, which starts the load
  // in the app.
  await fixture.componentInstance.loadFirstPage();
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  // Both helpers query the DOM on each call, since a reload replaces the rows and a kept element
  // would be stale.
  const titles = () => [...el.querySelectorAll('.row-title')].map((n) => n.textContent?.trim());
  const withdrawButton = (i: number) => el.querySelectorAll<HTMLElement>('[data-test="row-withdraw"]')[i]!;
  return { backend, alerts, globalUserData, fixture, titles, withdrawButton };
}

describe('the requested list: withdrawing from a row', () => {
  it("each row's withdraw button is named with its object; confirmed, the row is gone after the list is asked again", async () => {
    const s = await setUp();
    expect(s.titles()).toEqual(['t3', 't4']);
    // Ionic moves the name onto the button inside the control: read it where the page sets it.
    expect(s.fixture.componentInstance.withdrawLabel(entry(4))).toBe('Withdraw request: t4');
    // Index 1 is the row t4. The alert is made asynchronously after the click, so settle has to
    // run before made[0] is read.
    s.withdrawButton(1).click();
    await settle();
    s.alerts.made[0]!.tap('confirm');
    // A click gives no promise to wait for, so the rows are polled until the withdrawal and the
    // reload are through; whenStable lets each render finish before the titles are read.
    await expect.poll(async () => (await s.fixture.whenStable(), s.titles())).toEqual(['t3']);
    expect(s.backend.withdrawn).toEqual([4]);
  });

  // Cancel must send nothing. A refusal shows the backend's own message, while a transport failure
  // has none, hence the undefined entry.
  it.each([
    { what: 'Cancel', tap: 'cancel', answer: { status: 'SUCCESS' }, sent: [], alerts: [] },
    { what: 'a refusal', tap: 'confirm', answer: { status: 'FAILURE', errorMsg: 'You have not requested this object' }, sent: [3], alerts: ['You have not requested this object'] },
    { what: 'a transport failure', tap: 'confirm', answer: new Error('offline'), sent: [3], alerts: [undefined] },
  ])('after $what the rows stay as they were', async ({ tap, answer, sent, alerts }) => {
    const s = await setUp();
    s.backend.withdrawAnswer = answer;
    // Kept as a promise and awaited after the tap: it cannot finish before the alert is answered,
    // so awaiting it here would hang the test.
    const done = s.fixture.componentInstance.ritiraRichiesta(entry(3));
    await settle();
    s.alerts.made[0]!.tap(tap);
    await done;
    await s.fixture.whenStable();
    expect(s.backend.withdrawn).toEqual(sent);
    expect(s.globalUserData.alerts).toEqual(alerts);
    expect(s.titles()).toEqual(['t3', 't4']);
  });

  it('a double tap on a row asks once and sends once', async () => {
    const s = await setUp();
    s.withdrawButton(0).click();
    // The second click comes before the alert exists and the third, after settle, while it is
    // open; neither may make another alert.
    s.withdrawButton(0).click();
    await settle();
    s.withdrawButton(0).click();
    expect(s.alerts.made).toHaveLength(1);
    s.alerts.made[0]!.tap('confirm');
    await expect.poll(async () => (await s.fixture.whenStable(), s.titles())).toEqual(['t4']);
    expect(s.backend.withdrawn).toEqual([3]);
  });
});
