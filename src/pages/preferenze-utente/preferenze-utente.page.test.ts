/*
 * Exercises the rules for the search radius and the load and save flow of the settings screen. The
 * two plain functions run over tables of values. The load and save cases go through `open`, which
 * fixes the backend's answer, starts the load and waits for it. Each case then acts on the page
 * and reads what the fakes in `ctx` recorded: calls, alerts, toasts and whether the overlay is up.
 * An `Error` given as an answer plays a request that fails.
 */
import { describe, expect, it } from 'vitest';
import { PreferenzeUtentePage, isRaggioValido, onlyDigits } from './preferenze-utente.page';
import { makeScreen, settle, setUpProfile } from '../user-public-profile/profile-testing';
import { shippedTable } from '../../testing/texts';

/**
 * The toast and alert cases compare whole English sentences, so rewording those entries in the
 * shipped table breaks them.
 */
const EN = shippedTable('en');

// Text has to look like a plain decimal before it is converted. That is why '0x1' and '1e2' are
// refused, although `Number` would read them as 1 and 100, both within range.
describe('search radius validation', () => {
  it.each([
    { raggio: 0, ok: false },
    { raggio: 1, ok: true },
    { raggio: 500, ok: true },
    { raggio: 501, ok: false },
    { raggio: -5, ok: false },
    { raggio: '0', ok: false },
    { raggio: '1', ok: true },
    { raggio: '500', ok: true },
    { raggio: '501', ok: false },
    { raggio: ' 25 ', ok: true },
    { raggio: '2.5', ok: true },
    { raggio: 'abc', ok: false },
    { raggio: '1a', ok: false },
    { raggio: '0x1', ok: false },
    { raggio: '1e2', ok: false },
    { raggio: '', ok: false },
    { raggio: '   ', ok: false },
    { raggio: null, ok: false },
    { raggio: undefined, ok: false },
    { raggio: Number.NaN, ok: false },
  ])('$raggio is valid: $ok', ({ raggio, ok }) => {
    expect(isRaggioValido(raggio)).toBe(ok);
  });
});

describe('PreferenzeUtentePage', () => {
  // The answer has to be in place before `ngOnInit`, which starts the request at once and returns
  // no promise. `settle` lets that request finish, so a case begins with the load already over.
  async function open(prefs: unknown) {
    const ctx = setUpProfile({ table: EN });
    ctx.users.answers['getPreferenzeUtente'] = prefs;
    const page = makeScreen(PreferenzeUtentePage, { idUtente: 7 });
    page.ngOnInit();
    await settle();
    return { ctx, page };
  }

  it('reads the radius and the three choices, riceviNotificheEmail for the e-mail switch', async () => {
    const { ctx, page } = await open({ raggioRicerca: 30, notificaUtentiInteressati: 'S', notificaNuovoOggetto: 'N', riceviNotificheEmail: 'S' });
    // Calls are recorded as lists of arguments: one call, with the id 7 as its sole argument.
    expect(ctx.users.callsOf('getPreferenzeUtente')).toEqual([[7]]);
    expect(page.raggioRicerca()).toBe(30);
    expect([page.notificaUtentiInteressati(), page.notificaNuovoOggetto(), page.notificheViaMail()]).toEqual([true, false, true]);
    expect(ctx.loading.showing).toBe(false);
  });

  it('saves the radius as received with the switches, and toasts the outcome', async () => {
    const { ctx, page } = await open({ raggioRicerca: 30, notificaUtentiInteressati: 'N', notificaNuovoOggetto: 'S', riceviNotificheEmail: 'S' });
    ctx.users.answers['salvaPreferenzeUtente'] = 'SUCCESS';
    await page.salvaPreferenzeUtente();
    // The choices arrive as 'S' or 'N' and leave as booleans, and the e-mail one changes name on
    // the way, from `riceviNotificheEmail` to `notificheViaMail`. The radius stays the number 30.
    expect(ctx.users.callsOf('salvaPreferenzeUtente')).toEqual([
      [{ raggioRicerca: 30, notificaUtentiInteressati: false, notificaNuovoOggetto: true, notificheViaMail: true }],
    ]);
    expect(ctx.toasts.made).toEqual([{ message: 'Your settings have been saved correctly.', duration: 3000, position: 'bottom' }]);
    // The same page saves a second time, so the failure text is the second message, at index 1.
    ctx.users.answers['salvaPreferenzeUtente'] = 'FAILURE';
    await page.salvaPreferenzeUtente();
    expect(ctx.toasts.messages[1]).toBe('There was an error saving your settings. Try again.');
    expect(ctx.loading.showing).toBe(false);
  });

  it.each(['0', '501', 'km', '', '  '])('"%s" shows the validation alert and sends nothing', async (typed) => {
    const { ctx, page } = await open({ raggioRicerca: 30 });
    // Set on the signal directly, past `onRaggio`, which would have reduced 'km' to an empty text
    // before validation saw it.
    page.raggioRicerca.set(typed);
    await page.salvaPreferenzeUtente();
    expect(ctx.alerts.made).toEqual([{ header: 'Attention!', message: "Value accepted from 1 to 500 in the field 'Search Radius'", buttons: ['Ok'] }]);
    expect(ctx.users.callsOf('salvaPreferenzeUtente')).toEqual([]);
  });

  it('a failed load leaves the initial values; saving then shows the validation alert', async () => {
    const { ctx, page } = await open(new Error('offline'));
    expect(page.raggioRicerca()).toBeNull();
    expect([page.notificaUtentiInteressati(), page.notificaNuovoOggetto(), page.notificheViaMail()]).toEqual([false, false, false]);
    expect(ctx.loading.showing).toBe(false);
    // The radius is still null after the failed load, and null does not pass `isRaggioValido`, so
    // the save ends at the alert.
    await page.salvaPreferenzeUtente();
    expect(ctx.alerts.made).toHaveLength(1);
  });

  it('a load lost in transport shows the error state instead of the form, without an alert; Retry reads the settings', async () => {
    const { ctx, page } = await open(new Error('offline'));
    expect(page.loadError()).toBe(true);
    expect(ctx.globalUserData.alerts).toEqual([]);
    ctx.users.answers['getPreferenzeUtente'] = { raggioRicerca: 12, notificaUtentiInteressati: 'S', notificaNuovoOggetto: 'S', riceviNotificheEmail: 'N' };
    page.retryLoad();
    // Checked before `settle`: the retry clears the error and raises the overlay synchronously,
    // ahead of the answer.
    expect(page.loadError()).toBe(false);
    expect(ctx.loading.showing).toBe(true);
    await settle();
    expect(page.raggioRicerca()).toBe(12);
    expect(ctx.users.callsOf('getPreferenzeUtente')).toEqual([[7], [7]]);
    expect(ctx.loading.showing).toBe(false);
  });

  it('a save that fails in transport shows the generic error alert and no toast', async () => {
    const { ctx, page } = await open({ raggioRicerca: 30 });
    ctx.users.answers['salvaPreferenzeUtente'] = new Error('offline');
    await page.salvaPreferenzeUtente();
    // One alert, recorded as undefined because the generic error is asked for without a message of
    // its own.
    expect(ctx.globalUserData.alerts).toEqual([undefined]);
    expect(ctx.toasts.made).toEqual([]);
    expect(ctx.loading.showing).toBe(false);
  });
});

// Digits means 0 to 9 alone: the Arabic-Indic ones are dropped like letters. Signs, points and
// exponents go too, so '1e3' becomes '13' and not 1000.
describe('the radius field keeps digits only', () => {
  it.each([
    ['25', '25'],
    ['2.5', '25'],
    ['-10', '10'],
    ['1e3', '13'],
    [' 4 0 ', '40'],
    ['abc', ''],
    ['١٢', ''],
    [null, ''],
  ])('%j becomes %j', (typed, kept) => {
    expect(onlyDigits(typed)).toBe(kept);
  });

  it('a pasted "12km" is put back into the field as "12" and kept as such', () => {
    setUpProfile({ table: shippedTable('en'), store: {} });
    const page = makeScreen(PreferenzeUtentePage, { idUtente: 7 });
    // Stands in for the input element, of which `onRaggio` touches nothing but `value`. The cast
    // widens the type to what the method may write there.
    const field = { value: '12km' as string | number | null };
    page.onRaggio('12km', field);
    expect(field.value).toBe('12');
    expect(page.raggioRicerca()).toBe('12');
  });
});
