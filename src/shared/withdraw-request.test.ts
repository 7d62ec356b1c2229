/*
 * Runs the withdrawal of a request against fakes of its alerts, toasts, loading overlay, user data
 * and backend call, and checks what is asked, sent and shown for each outcome. `setUp` returns the
 * fakes together with the service under test. A test starts the withdrawal without awaiting it,
 * lets the alert appear, taps a button by its role and only then awaits the result, which stays
 * pending until the tap.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { AlertController, ToastController } from './ionic/overlays';
import { LoadingPelkComponent } from '../components/loading-pelk/loading-pelk';
import { TextsService } from '../i18n/texts';
import type { BackendAnswer } from '../models/answer';
import { GlobalUserDataProvider } from '../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../providers/inserzioni/inserzioni';
import { provideFakePlatform } from '../platform/testing/fakes';
import { FakeGlobalUserData, FakeLoading, FakeTexts, settle } from '../pages/login/signin-testing';
import { WithdrawRequest } from './withdraw-request';
import { FakeToasts, TappableAlerts } from './withdraw-request-testing';

/**
 * `answer` is called when a request is sent, not before, so a test can accept it, reject it or
 * hold it back.
 */
function setUp(answer: () => Promise<BackendAnswer>) {
  const sent: unknown[] = [];
  const alerts = new TappableAlerts();
  const toasts = new FakeToasts();
  const loading = new FakeLoading();
  const globalUserData = new FakeGlobalUserData();
  // Drops the previous injector, so each test gets a new service with nothing in progress.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideFakePlatform(),
      {
        provide: InserzioniProvider,
        useValue: {
          annullaRichiesta: (id: unknown) => {
            // Recorded before the answer is made, so a request that fails still counts as sent.
            sent.push(id);
            return answer();
          },
        },
      },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: LoadingPelkComponent, useValue: loading },
      { provide: GlobalUserDataProvider, useValue: globalUserData },
      { provide: TextsService, useValue: new FakeTexts() },
    ],
  });
  return { sent, alerts, toasts, loading, globalUserData, withdraw: TestBed.inject(WithdrawRequest) };
}

describe('withdrawing a request', () => {
  // No button has the role `backdrop`: the fake passes on whatever role it is given, and anything
  // but `confirm` must send nothing. In `alerts`, null stands for a refusal without a message and
  // undefined for a rejected call; `toEqual` tells the two apart.
  it.each([
    { what: 'Cancel', tap: 'cancel', answer: { status: 'SUCCESS' }, sent: [], done: false, alerts: [], toasts: [] },
    { what: 'the alert dismissed by the backdrop', tap: 'backdrop', answer: { status: 'SUCCESS' }, sent: [], done: false, alerts: [], toasts: [] },
    { what: 'Withdraw, accepted', tap: 'confirm', answer: { status: 'SUCCESS' }, sent: [7], done: true, alerts: [], toasts: ['msg.richiestaRitirata'] },
    {
      what: 'Withdraw, refused with a message',
      tap: 'confirm',
      answer: { status: 'FAILURE', errorMsg: 'The object has already been given to you' },
      sent: [7],
      done: false,
      alerts: ['The object has already been given to you'],
      toasts: [],
    },
    { what: 'Withdraw, refused without a message', tap: 'confirm', answer: { status: 'FAILURE' }, sent: [7], done: false, alerts: [null], toasts: [] },
    { what: 'Withdraw, lost in transport', tap: 'confirm', answer: new Error('offline'), sent: [7], done: false, alerts: [undefined], toasts: [] },
  ])('$what', async ({ tap, answer, sent, done, alerts: shown, toasts: toasted }) => {
    const s = setUp(() => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)));
    const result = s.withdraw.confirmAndWithdraw(7);
    await settle();
    expect(s.alerts.made).toHaveLength(1);
    const alert = s.alerts.made[0]!;
    expect(alert.message).toBe('msg.conferma.ritiraRichiesta');
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      ['ANNULLA', 'cancel'],
      ['RITIRA', 'confirm'],
    ]);
    // Nothing is sent before the answer to the question.
    expect(s.sent).toEqual([]);
    alert.tap(tap);
    expect(await result).toBe(done);
    expect(s.sent).toEqual(sent);
    expect(s.globalUserData.alerts).toEqual(shown);
    expect(s.toasts.messages).toEqual(toasted);
    expect(s.loading.showing).toBe(false);
    // The loading overlay is presented once per request sent: 0 times after Cancel, once after
    // Withdraw.
    expect(s.loading.presents).toBe(sent.length);
    expect(s.withdraw.inProgress).toBe(false);
  });

  it('a second tap while the question is open or the request under way asks and sends nothing more', async () => {
    // Does nothing until the request is sent; only then does it become the function that resolves
    // the answer.
    let release: (a: BackendAnswer) => void = () => undefined;
    const s = setUp(() => new Promise((r) => (release = r)));
    const first = s.withdraw.confirmAndWithdraw(7);
    await settle();
    // Resolves false while the first alert is still unanswered, so a skipped call does not wait
    // for the one under way.
    expect(await s.withdraw.confirmAndWithdraw(7)).toBe(false);
    s.alerts.made[0]!.tap('confirm');
    await settle();
    expect(s.sent).toEqual([7]);
    expect(s.loading.showing).toBe(true);
    // The guard still holds after the tap, until the backend has answered.
    expect(await s.withdraw.confirmAndWithdraw(7)).toBe(false);
    release({ status: 'SUCCESS' });
    expect(await first).toBe(true);
    expect(s.alerts.made).toHaveLength(1);
    expect(s.sent).toEqual([7]);
    // Once done, a new withdrawal may start.
    void s.withdraw.confirmAndWithdraw(8);
    // The second alert is never tapped, so its withdrawal stays pending and is not awaited.
    await settle();
    expect(s.alerts.made).toHaveLength(2);
  });
});
