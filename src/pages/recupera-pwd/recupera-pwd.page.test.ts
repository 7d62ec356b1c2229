/*
 * Checks how password recovery turns the backend's answer into the done view, an alert or neither.
 * The mapping from validator errors to text keys is tested alone first. The page is then run over
 * the fakes from `setUpSignin`, which record alerts, backend calls, overlay use and navigation.
 */
import { describe, expect, it } from 'vitest';
import { RecuperaPwdPage, recoveryValidatorAlertKey } from './recupera-pwd.page';
import type { BackendAnswer } from '../../models/answer';
import { makePage, settle, setUpSignin, type SigninContext } from '../login/signin-testing';
import { LoginPage } from '../login/login.page';

/**
 * `configure` runs between the set-up and the creation of the page, so prepared answers are in
 * place before the page exists. Without it the fakes keep their defaults.
 */
function open(configure: (ctx: SigninContext) => void = () => undefined) {
  const ctx = setUpSignin();
  configure(ctx);
  return { ctx, page: makePage(RecuperaPwdPage) };
}

// An 'isEmpty' on another field wins over 'emailAddress' on the e-mail, while a rule without a
// text here, such as 'tooLong', is passed over. With nothing recognised the key is null.
describe('recoveryValidatorAlertKey', () => {
  it.each([
    { errors: { email: 'isEmpty' }, key: 'registrazioneError.001' },
    { errors: { email: 'emailAddress' }, key: 'registrazioneError.006' },
    { errors: { other: 'isEmpty', email: 'emailAddress' }, key: 'registrazioneError.001' },
    { errors: { other: 'tooLong', email: 'emailAddress' }, key: 'registrazioneError.006' },
    { errors: { other: 'tooLong' }, key: null },
  ])('$errors → $key', ({ errors, key }) => {
    expect(recoveryValidatorAlertKey(errors)).toBe(key);
  });
});

describe('RecuperaPwdPage', () => {
  it.each([null, ''])('an empty field (%s) shows "recuperaPwd.002" and posts nothing', async (email) => {
    const { ctx, page } = open();
    page.email.set(email);
    await page.recuperaPwd();
    expect(ctx.globalUserData.alerts).toEqual(['recuperaPwd.002']);
    expect(ctx.users.callsOf('recuperaPwd')).toHaveLength(0);
    // Zero presents shows that the field is checked before the overlay is raised, not merely that
    // the overlay was closed again.
    expect(ctx.loading.presents).toBe(0);
  });

  it('sends the address exactly as typed and shows the done view on success', async () => {
    const { ctx, page } = open((c) => (c.users.answers.recuperaPwd = { esito: 'SUCCESS' }));
    // The capitals make any lower-casing on the way to the backend show up in the recorded call.
    page.email.set('Ada.Rossi@Example.IT');
    await page.recuperaPwd();
    expect(ctx.users.callsOf('recuperaPwd')).toEqual([['Ada.Rossi@Example.IT']]);
    expect(page.resetCompeto()).toBe(true);
    expect(ctx.loading.presents).toBe(1);
    expect(ctx.loading.showing).toBe(false);
  });

  // A backend message is shown as it came, and validator errors go through their text key.
  // Unrecognised errors raise no alert. Success is read from `esito`, so an answer carrying just
  // `status` does not open the done view.
  it.each([
    { answer: { esito: 'FAILURE', errorMsg: 'Utente non trovato' }, alerts: ['Utente non trovato'] },
    { answer: { esito: 'FAILURE', validatorErrors: { email: 'emailAddress' } }, alerts: ['registrazioneError.006'] },
    { answer: { esito: 'FAILURE', validatorErrors: { email: 'isEmpty' } }, alerts: ['registrazioneError.001'] },
    { answer: { esito: 'FAILURE', validatorErrors: { captcha: 'wrong' } }, alerts: [] },
    { answer: { status: 'SUCCESS' }, alerts: [] },
    // No answer at all after the user's own action: the generic error alert.
    { answer: new Error('offline'), alerts: [undefined] },
  ] as Array<{ answer: BackendAnswer | Error; alerts: Array<string | undefined> }>)('answer $answer shows $alerts and closes the overlay', async ({ answer, alerts }) => {
    const { ctx, page } = open((c) => (c.users.answers.recuperaPwd = answer));
    page.email.set('ada@example.it');
    await page.recuperaPwd();
    // Several rows expect no alert, so pending work is given time to finish before the list is
    // compared.
    await settle();
    expect(ctx.globalUserData.alerts).toEqual(alerts);
    expect(page.resetCompeto()).toBe(false);
    expect(ctx.loading.showing).toBe(false);
  });

  it('"CHIUDI" makes a fresh login screen the root', () => {
    const { ctx, page } = open();
    page.goToLogin();
    // One entry in `roots` means that login replaces the navigation root instead of being pushed
    // on top of this page.
    expect(ctx.nav.roots).toEqual([LoginPage]);
  });
});
