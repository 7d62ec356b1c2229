/** The inbox as rendered: its items, its error state with Retry, and its load-more area. */
import fs from 'node:fs';
import path from 'node:path';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { provideTranslateService } from '@ngx-translate/core';
import { describe, expect, it } from 'vitest';
import { NotifichePage } from './notifiche.page';
import { setUpProfile, settle, type ProfileContext } from '../user-public-profile/profile-testing';
import type { ModelNotifica } from '../../models/notification';

/**
 * extra is spread last, so it can add a kind and a listing or replace a default.
 */
const note = (id: number, letto: string, extra: Partial<ModelNotifica> = {}): ModelNotifica => ({ id, titolo: `Titolo ${id}`, testo: `Testo ${id}`, dataOra: '01/02/2026 10:00', letto, ...extra });

/**
 * Renders the page with its real template, read from disk and set inline, because the test then
 * needs no loading of templateUrl or styleUrl. Overrides must come before createComponent, which
 * fixes the testing module. The first whenStable covers the initial render, settle() lets the
 * first page's answer arrive, and the second whenStable waits for the redraw it causes.
 */
async function render(first: unknown): Promise<{ ctx: ProfileContext; fixture: ComponentFixture<NotifichePage>; el: HTMLElement }> {
  // An empty text table is enough: the checks go by data-test hooks and by the notice's own words,
  // not by translations.
  const ctx = setUpProfile({ table: {} });
  ctx.notifiche.answers['getNotifiche'] = first;
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideTranslateService()] });
  const template = fs.readFileSync(path.join(import.meta.dirname, 'notifiche.page.html'), 'utf8');
  TestBed.overrideComponent(NotifichePage, { set: { template, templateUrl: undefined, styleUrl: undefined, styles: [] } });
  const fixture = TestBed.createComponent(NotifichePage);
  await fixture.whenStable();
  await settle();
  await fixture.whenStable();
  return { ctx, fixture, el: fixture.nativeElement as HTMLElement };
}

/**
 * Queried anew on each call, since rows appear only after a load and an earlier result would not
 * include them.
 */
const items = (el: HTMLElement) => Array.from(el.querySelectorAll<HTMLElement>('[data-test="notifica"]'));

// Only 'N' and 'S' give a bell and a look. Any other mark, such as 'X' or an empty one, must still
// show the title, text and date, but claims neither read nor unread.
describe('NotifichePage rendered', () => {
  it.each([
    { letto: 'N', bell: true, look: 'unread' },
    { letto: 'S', bell: true, look: 'read' },
    { letto: 'X', bell: false, look: null },
    { letto: '', bell: false, look: null },
  ])('read mark "$letto": the title shows; bell $bell; look $look', async ({ letto, bell, look }) => {
    const { el } = await render([note(1, letto)]);
    const [item] = items(el);
    expect(item!.querySelector('[data-test="notifica-titolo"]')?.textContent?.trim()).toBe('Titolo 1');
    expect(item!.textContent).toContain('Testo 1');
    expect(item!.textContent).toContain('01/02/2026 10:00');
    expect(item!.querySelector('ion-icon.bell') !== null).toBe(bell);
    expect(item!.classList.contains('unread')).toBe(look === 'unread');
    expect(item!.classList.contains('read')).toBe(look === 'read');
  });

  // The arrow has to agree with what a tap does: a gift notice with listing 4 has a target, a used
  // friend code opens as text. detail is read as a property of the ion-item element, so a real
  // boolean is compared.
  it('an item that leads somewhere carries the detail arrow; one that opens as text does not', async () => {
    const { el } = await render([note(1, 'N', { tipo: 'regaloOfferto', idInserzione: 4 }), note(2, 'N', { tipo: 'codiceAmico' })]);
    const [gift, code] = items(el);
    expect((gift as HTMLIonItemElement).detail).toBe(true);
    expect((code as HTMLIonItemElement).detail).toBe(false);
  });

  it('a failed first page shows the error state instead of content; Retry loads the list', async () => {
    const { ctx, fixture, el } = await render(new Error('offline'));
    expect(el.querySelector('[data-test="load-error"]')).not.toBeNull();
    expect(el.querySelector('[data-test="notifiche-none"]')).toBeNull();
    expect(items(el)).toEqual([]);
    // Disabled while the error state shows, so that Retry is the way to load again and not a
    // scroll.
    expect((el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(true);

    // Must be set before the click, because Retry sends its request at once.
    ctx.notifiche.answers['getNotifiche'] = [note(1, 'N'), note(2, 'S')];
    (el.querySelector('[data-test="load-error-retry"]') as HTMLElement).click();
    await settle();
    await fixture.whenStable();
    expect(ctx.notifiche.callsOf('getNotifiche')).toEqual([
      [0, 25],
      [0, 25],
    ]);
    expect(el.querySelector('[data-test="load-error"]')).toBeNull();
    expect(items(el)).toHaveLength(2);
    expect((el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(false);
  });

  // One row without a mark leaves the list open; the [null] page then ends it. scrollNotifiche is
  // called without a load-more object, which it accepts, so the disabled state seen here comes
  // from the ended signal alone.
  it('once the end mark has come, the load-more area is off', async () => {
    const { ctx, fixture, el } = await render([note(1, 'N')]);
    ctx.notifiche.answers['getNotifiche'] = [null];
    await fixture.componentInstance.scrollNotifiche();
    await fixture.whenStable();
    expect((el.querySelector('ion-infinite-scroll') as HTMLIonInfiniteScrollElement).disabled).toBe(true);
  });
});
