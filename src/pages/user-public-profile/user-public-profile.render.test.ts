/**
 * The profile page's layout as rendered: what the own profile, another user's profile and the
 * give-away block show, and where their controls lead.
 */
import fs from 'node:fs';
import path from 'node:path';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { SIGNAL } from '@angular/core/primitives/signals';
import { NavController } from '@ionic/angular/common';
import { provideTranslateService } from '@ngx-translate/core';
import { describe, expect, it } from 'vitest';
import { UserPublicProfilePage } from './user-public-profile.page';
import { setUpProfile, settle, type ProfileContext } from './profile-testing';
import { RegalaOggettoPage } from '../regala-oggetto/regala-oggetto.page';
import type { ModelUtente } from '../../models/user';

/**
 * The negative karma checks that the badge keeps its sign. Neither user here has a Facebook id, so
 * the default picture is expected.
 */
const ME: ModelUtente = { id: 7, nome: 'ada', cognome: 'rossi', karmaPoints: -3, votoGlobale: 4 };
const OTHER: ModelUtente = { id: 9, nome: 'bea', cognome: 'verdi', karmaPoints: 3, votoGlobale: 2.5 };
const LAMP = { id: 55, titolo: 'lampada', descrizione: 'da tavolo', modelImmagine: { url: '/img/55.jpg' } };

/** Sets a signal input before the first rendering, as the page stack does. */
function setInput(page: object, key: string, value: unknown): void {
  // A signal input has no public setter, so the value is written to the node behind it, reached
  // through the SIGNAL symbol.
  const node = (page as Record<string, Record<symbol, { applyValueToInputSignal(n: unknown, v: unknown): void }>>)[key][SIGNAL];
  node.applyValueToInputSignal(node, value);
}

/**
 * The order matters: the inputs go in first because the first rendering runs ngOnInit, which reads
 * them. ionViewWillEnter is then called by hand, as no page stack is present to do it. settle()
 * lets the fakes answer, and the second whenStable() waits for those answers to be drawn.
 */
async function render(ctx: ProfileContext, params: Record<string, unknown>): Promise<{ fixture: ComponentFixture<UserPublicProfilePage>; el: HTMLElement }> {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), provideTranslateService(), { provide: NavController, useValue: {} }],
  });
  // Reading the real template from disk makes these tests follow every change in that file.
  const template = fs.readFileSync(path.join(import.meta.dirname, 'user-public-profile.page.html'), 'utf8');
  // The template is given inline and the styles are dropped, so the component has no outside files
  // left to resolve.
  TestBed.overrideComponent(UserPublicProfilePage, { set: { template, templateUrl: undefined, styleUrl: undefined, styles: [] } });
  const fixture = TestBed.createComponent(UserPublicProfilePage);
  for (const [key, value] of Object.entries(params)) setInput(fixture.componentInstance, key, value);
  await fixture.whenStable();
  fixture.componentInstance.ionViewWillEnter();
  await settle();
  await fixture.whenStable();
  return { fixture, el: fixture.nativeElement as HTMLElement };
}

/**
 * ME is signed in for every test, so the record passed in decides whether the page shows the own
 * profile or another's.
 */
function setUp(record: ModelUtente): ProfileContext {
  const ctx = setUpProfile({ table: {} });
  ctx.users.modelUtente = { ...ME };
  ctx.users.answers['getDatiUtente'] = record;
  ctx.notifiche.answers['contaNuoveNotifiche'] = 3;
  ctx.inserzioni.answers['contaOggettiOfferti'] = { status: 'SUCCESS', results: 4 };
  // A refused count whose results is text; it shows that the page passes the value on without
  // checking status.
  ctx.inserzioni.answers['contaOggettiAssegnati'] = { status: 'FAILURE', results: 'x' };
  ctx.inserzioni.answers['cercaInserzioni'] = { status: 'SUCCESS', results: [LAMP] };
  return ctx;
}

/**
 * Tells a missing element from an empty one, which textOf cannot do, since it gives '' for both.
 */
const present = (el: HTMLElement, testId: string) => el.querySelector(`[data-test="${testId}"]`) !== null;
/**
 * Runs of white space become one space, so line breaks in the template do not affect the
 * comparison.
 */
const textOf = (el: HTMLElement, testId: string) => (el.querySelector(`[data-test="${testId}"]`)?.textContent ?? '').replace(/\s+/g, ' ').trim();

/**
 * The entries that belong to the own profile only; one test expects all of them, another expects
 * none.
 */
const MENU = ['profile-settings', 'profile-edit-info', 'profile-karma', 'profile-notifications', 'profile-exit'];

describe('UserPublicProfilePage layout', () => {
  it('own profile: the menu, the balance and the count of new notifications', async () => {
    // The text id '7' against the signed-in 7 must still bring up the menu.
    const { el } = await render(setUp({ ...ME, id: '7' }), { idUtente: 7 });
    expect(textOf(el, 'profile-title')).toBe('ada rossi');
    // The second argument of expect names the entry in the failure message, as the loop would
    // otherwise not tell which one was wrong.
    for (const id of MENU) expect(present(el, id), id).toBe(true);
    expect(textOf(el, 'profile-karma-badge')).toBe('-3');
    expect(textOf(el, 'profile-notifications-badge')).toBe('3');
    expect(textOf(el, 'profile-offered-badge')).toBe('4');
    // The badge shows what the count answers, as it comes.
    expect(textOf(el, 'profile-obtained-badge')).toBe('x');
    expect(present(el, 'profile-give-block')).toBe(false);
    expect(el.querySelector('img.picture')?.getAttribute('src')).toBe('http://backend.test/img/user_f.png');
  });

  it("another user's profile: picture, rating and the two object counters only", async () => {
    const { el } = await render(setUp(OTHER), { idUtente: 9 });
    expect(textOf(el, 'profile-title')).toBe('bea verdi');
    for (const id of MENU) expect(present(el, id), id).toBe(false);
    for (const id of ['profile-rating', 'profile-offered', 'profile-obtained']) expect(present(el, id), id).toBe(true);
  });

  it('with an object to give: thumbnail, title, description and "Present it to" with the name; it pushes the give screen', async () => {
    const ctx = setUp(OTHER);
    const { el } = await render(ctx, { idUtente: 9, idOggettoDaRegalare: 55 });
    const block = el.querySelector('[data-test="profile-give-block"]') as HTMLElement;
    expect(block).not.toBeNull();
    expect(block.querySelector('img')?.getAttribute('src')).toBe('http://backend.test/img/55.jpg');
    expect(block.querySelector('h2')?.textContent?.trim()).toBe('lampada');
    expect(block.querySelector('p')?.textContent?.trim()).toBe('da tavolo');
    // No translations are loaded, so the translate pipe returns the key itself and the label reads
    // as the key followed by the first name.
    expect(textOf(el, 'profile-give')).toBe('REGALALO A bea');
    (el.querySelector('[data-test="profile-give"]') as HTMLElement).click();
    // The click only starts the push, which awaits the screen's class first.
    await settle();
    expect(ctx.nav.pushed).toEqual([{ page: RegalaOggettoPage, params: { modelUtenteBeneficiario: OTHER, modelInserzione: LAMP } }]);
  });

  it('shows nothing but the empty title bar until the record arrives', async () => {
    const ctx = setUp(OTHER);
    // This promise never settles, so the record stays null while the counters and the object
    // search do complete; their answers alone must not draw anything.
    ctx.users.answers['getDatiUtente'] = new Promise(() => undefined);
    const { el } = await render(ctx, { idUtente: 9, idOggettoDaRegalare: 55 });
    expect(textOf(el, 'profile-title')).toBe('');
    expect(textOf(el, 'user-public-profile-page')).toBe('');
  });

  it('a record lost in transport shows the error state; Retry shows the overlay and draws the profile', async () => {
    const ctx = setUp(OTHER);
    ctx.users.answers['getDatiUtente'] = new Error('offline');
    const { fixture, el } = await render(ctx, { idUtente: 9 });
    expect(present(el, 'load-error')).toBe(true);
    expect(present(el, 'profile-rating')).toBe(false);
    expect(ctx.loading.showing).toBe(false);

    // Replaced before the click, because Retry sends its request at once.
    ctx.users.answers['getDatiUtente'] = OTHER;
    (el.querySelector('[data-test="load-error-retry"]') as HTMLElement).click();
    // Checked without waiting: the overlay is requested synchronously, before the first await, and
    // after settle() it would already be dismissed.
    expect(ctx.loading.showing).toBe(true);
    await settle();
    await fixture.whenStable();
    expect(present(el, 'load-error')).toBe(false);
    expect(textOf(el, 'profile-title')).toBe('bea verdi');
    expect(present(el, 'profile-rating')).toBe(true);
    // Both requests carry the id 9, so Retry works from the same input as the first load.
    expect(ctx.users.callsOf('getDatiUtente')).toEqual([[9], [9]]);
    expect(ctx.loading.showing).toBe(false);
  });
});
