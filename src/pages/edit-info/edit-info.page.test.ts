/*
 * Exercises the contact settings screen through its public methods and signals, with fakes for the
 * backend, dialogs, toasts, storage and navigation. Each test prepares the fake answers, calls the
 * page and then checks what was sent, shown or stored. Covered are loading and saving the
 * channels, the question before the last channel is switched off, account deletion and the data
 * download. An Error given as an answer plays the part of a failed request, while a value such as
 * 'FAILURE' is a refusal by the server.
 */
import { describe, expect, it } from 'vitest';
import { TestBed } from '@angular/core/testing';
import { FakeDataFile } from '../../platform/testing/fakes';
import { EditInfoPage } from './edit-info.page';
import { makeScreen, settle, setUpProfile } from '../user-public-profile/profile-testing';
import { LoginPage } from '../login/login.page';
import { shippedTable } from '../../testing/texts';

/**
 * The app's own English texts, so expected messages can be looked up by key or written out as the
 * user would read them.
 */
const EN = shippedTable('en');

/**
 * Opens the screen for user 7 with the given load answer. The answer has to be in place before
 * ngOnInit, which starts loading at once, and settle lets that load finish before the test goes
 * on.
 */
async function open(info: unknown) {
  // The stored token lets the deletion tests tell a signed-out device from one that is still
  // signed in.
  const ctx = setUpProfile({ table: EN, store: { devevOruzu: 'tok' } });
  ctx.users.modelUtente = { id: 7, nome: 'ada', cognome: 'rossi' };
  ctx.users.answers['getInfoUtente'] = info;
  const page = makeScreen(EditInfoPage, { idUtente: 7 });
  page.ngOnInit();
  await settle();
  return { ctx, page };
}

describe('EditInfoPage contact channels', () => {
  // Loading turns 'S' into true and 'N' into false, and saving sends those booleans. Chat and
  // telephone have no switch on the screen, so this guards against a save that would silently
  // reset them.
  it('switching e-mail off sends email "false" with chat and telephone as received', async () => {
    const { ctx, page } = await open({ modelPreferenzeContatto: { email: 'S', chat: 'S', telefono: 'N' } });
    expect(ctx.users.callsOf('getInfoUtente')).toEqual([[7]]);
    expect(page.email()).toBe(true);
    page.email.set(false);
    ctx.users.answers['salvaInfoUtente'] = 'SUCCESS';
    await page.salvaInfoUtente();
    // The outer list holds the calls and the inner one the arguments, so this also proves that
    // there was exactly one save.
    expect(ctx.users.callsOf('salvaInfoUtente')).toEqual([[{ email: false, chat: true, telefono: false }]]);
    expect(ctx.toasts.messages).toEqual(['Your settings have been saved correctly.']);
  });

  // An answer without preferences and a failed request end alike: the signals keep their initial
  // false and the spinner is gone.
  it.each([
    { name: 'no contact record', info: {} },
    { name: 'a failed load', info: new Error('offline') },
  ])('$name leaves all three off', async ({ info }) => {
    const { ctx, page } = await open(info);
    expect([page.email(), page.chat(), page.telefono()]).toEqual([false, false, false]);
    expect(ctx.loading.showing).toBe(false);
  });

  // Two failures with different outcomes: an answer other than 'SUCCESS' gives a toast, a thrown
  // error gives the alert.
  it('a refused save toasts the error; a transport failure shows the generic alert', async () => {
    const { ctx, page } = await open({ modelPreferenzeContatto: { email: 'S', chat: 'N', telefono: 'N' } });
    ctx.users.answers['salvaInfoUtente'] = 'FAILURE';
    await page.salvaInfoUtente();
    expect(ctx.toasts.messages).toEqual(['There was an error saving your settings. Try again.']);
    ctx.users.answers['salvaInfoUtente'] = new Error('offline');
    await page.salvaInfoUtente();
    // One undefined entry means one generic alert shown without a server message. The toast list
    // is not checked again here.
    expect(ctx.globalUserData.alerts).toEqual([undefined]);
    expect(ctx.loading.showing).toBe(false);
  });
});

describe('EditInfoPage: the last way to be reached', () => {
  // A null button marks the rows where no dialog may appear. The email column is the page's own
  // value and toggle is what the switch shows; they must agree in the end, above all after Cancel.
  it.each([
    { name: 'e-mail the only channel, confirmed', contacts: { email: 'S', chat: 'N', telefono: 'N' }, button: 'Switch off', asked: true, email: false, toggle: false },
    { name: 'e-mail the only channel, cancelled', contacts: { email: 'S', chat: 'N', telefono: 'N' }, button: 'Cancel', asked: true, email: true, toggle: true },
    { name: 'chat still on', contacts: { email: 'S', chat: 'S', telefono: 'N' }, button: null, asked: false, email: false, toggle: false },
    { name: 'telephone still on', contacts: { email: 'S', chat: 'N', telefono: 'S' }, button: null, asked: false, email: false, toggle: false },
  ])('switching e-mail off with $name', async ({ contacts, button, asked, email, toggle }) => {
    const { ctx, page } = await open({ modelPreferenzeContatto: contacts });
    // Plays the switch after the user's tap: the element is already off before the page has
    // decided whether to accept that.
    const element = { checked: false };
    // Not awaited yet, because with a dialog open the promise settles after a button is tapped;
    // awaiting it here would block the test.
    const done = page.onEmail(false, element);
    await settle();
    expect(ctx.alerts.made.map((a) => a.message)).toEqual(asked ? [EN['ux.conferma.ultimoContatto']] : []);
    if (button) ctx.alerts.tap(button);
    await done;
    expect(page.email()).toBe(email);
    expect(element.checked).toBe(toggle);
    // Moving the switch saves nothing by itself; that takes a call to salvaInfoUtente.
    expect(ctx.users.callsOf('salvaInfoUtente')).toEqual([]);
  });

  // Adding a channel cannot leave the user unreachable, so there is no question even though the
  // other two are off.
  it('switching it on again asks nothing', async () => {
    const { ctx, page } = await open({ modelPreferenzeContatto: { email: 'N', chat: 'N', telefono: 'N' } });
    await page.onEmail(true, { checked: true });
    expect(page.email()).toBe(true);
    expect(ctx.alerts.made).toEqual([]);
  });
});

describe('EditInfoPage account deletion', () => {
  // The dialog must be dismissed without a single deletion request reaching the backend.
  it('asks first; "Cancel" sends nothing', async () => {
    const { ctx, page } = await open({});
    await page.cancellaAccount();
    expect(ctx.alerts.made[0].header).toBe('Attention!');
    expect(ctx.alerts.made[0].message).toBe('Do you confirm that you want to delete your account?');
    ctx.alerts.tap('Cancel');
    await settle();
    expect(ctx.users.callsOf('cancellaAccount')).toEqual([]);
  });

  // Both answers sign the user out; just the toast differs. The refusal row is there to keep that
  // from changing unnoticed.
  it.each([
    { results: 'SUCCESS', toast: 'Your account has been deleted' },
    { results: 'FAILURE', toast: 'Error while deleting your account' },
  ])('"Confirm" with $results: signed out on the device, the login screen the only page, then the toast', async ({ results, toast }) => {
    const { ctx, page } = await open({});
    ctx.users.answers['cancellaAccount'] = results;
    await page.cancellaAccount();
    ctx.alerts.tap('Confirm');
    // The tap starts the deletion without handing back a promise, so the test has to let the whole
    // chain run: the request, the loading of the login screen, the change of root and the toast.
    await settle(8);
    expect(ctx.users.callsOf('cancellaAccount')).toHaveLength(1);
    expect(ctx.store.values['devevOruzu']).toBeUndefined();
    expect(ctx.users.modelUtente).toBeNull();
    expect(ctx.nav.roots).toEqual([LoginPage]);
    expect(ctx.toasts.messages).toEqual([toast]);
    expect(ctx.loading.showing).toBe(false);
  });

  it('a transport failure keeps the user signed in on this screen, with the generic alert', async () => {
    const { ctx, page } = await open({});
    ctx.users.answers['cancellaAccount'] = new Error('offline');
    // Called directly, without the dialog, because what matters here is what happens after a
    // confirmed deletion fails.
    await page.doCancellaAccount();
    await settle();
    // With no answer from the server it is unknown whether the account still exists, so token,
    // user and navigation must stay untouched.
    expect(ctx.store.values['devevOruzu']).toBe('tok');
    expect(ctx.users.modelUtente).not.toBeNull();
    expect(ctx.nav.roots).toEqual([]);
    expect(ctx.globalUserData.alerts).toEqual([undefined]);
  });
});

describe('EditInfoPage "Download my data"', () => {
  const fileOf = (_ctx: unknown) => TestBed.inject(FakeDataFile);
  // The id and the timestamp are the two parts the expected file name is built from.
  const DATA = { generatoIl: '2026-12-26T04:00:00.000Z', profilo: { id: 7, nome: 'ada' }, inserzioni: [] };

  it('hands the answer over as a JSON file named by user and day, and says it is ready', async () => {
    const { ctx, page } = await open({});
    ctx.users.answers['esportaDati'] = DATA;
    await page.scaricaDati();
    const [file] = fileOf(ctx).saved;
    // From DATA: id 7 and the first ten characters of generatoIl, 2026-12-26, give
    // vortalin-dati-7-2026-12-26.json.
    expect(file).toMatchObject({ fileName: 'vortalin-dati-7-2026-12-26.json', mimeType: 'application/json' });
    // Parsed before comparing, so the indentation of the saved text does not matter.
    expect(JSON.parse(file!.text)).toEqual(DATA);
    expect(ctx.toasts.messages).toEqual([EN['datiPersonali.pronto']]);
    expect(ctx.loading.showing).toBe(false);
  });

  // The server's own message wins when there is one; otherwise the text about the daily limit
  // takes its place. In both cases no file may be written.
  it.each([
    { name: "a refusal shows the server's message", answer: { status: 'FAILURE', errorMsg: 'Too many today' }, alert: 'Too many today' },
    { name: 'a refusal without a message shows the daily limit', answer: { status: 'FAILURE' }, alert: EN['datiPersonali.troppi'] },
  ])('$name and saves nothing', async ({ answer, alert }) => {
    const { ctx, page } = await open({});
    ctx.users.answers['esportaDati'] = answer;
    await page.scaricaDati();
    expect(ctx.alerts.made.map((a: { message?: string }) => a.message)).toEqual([alert]);
    expect(fileOf(ctx).saved).toEqual([]);
  });

  it('a transport failure shows the generic alert; a share sheet closed says nothing', async () => {
    const { ctx, page } = await open({});
    ctx.users.answers['esportaDati'] = new Error('offline');
    await page.scaricaDati();
    expect(ctx.globalUserData.alerts).toEqual([undefined]);
    ctx.users.answers['esportaDati'] = DATA;
    // From here the download itself succeeds and saving the file fails, as when the share sheet is
    // closed.
    fileOf(ctx).fails = true;
    await page.scaricaDati();
    expect(ctx.toasts.messages).toEqual([]);
    // Still the single alert from the first half: the failed save adds neither an alert nor a
    // toast.
    expect(ctx.globalUserData.alerts).toEqual([undefined]);
    expect(ctx.loading.showing).toBe(false);
  });
});
