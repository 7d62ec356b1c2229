import { describe, expect, it } from 'vitest';
import { NotifichePage } from './notifiche.page';
import { DettaglioNotificaPage } from '../dettaglio-notifica/dettaglio-notifica.page';
import { makeScreen, settle, setUpProfile, type ProfileContext } from '../user-public-profile/profile-testing';
import type { ModelNotifica } from '../../models/notification';
import { shippedTable } from '../../testing/texts';

const EN = shippedTable('en');

const note = (id: number, letto = 'N'): ModelNotifica => ({ id, titolo: `t${id}`, testo: `x${id}`, dataOra: '01/02/2026 10:00', letto });
const many = (from: number, count: number) => Array.from({ length: count }, (_, i) => note(from + i));

async function open(first: unknown): Promise<{ ctx: ProfileContext; page: NotifichePage }> {
  const ctx = setUpProfile({ table: EN });
  ctx.notifiche.answers['getNotifiche'] = first;
  const page = makeScreen(NotifichePage, { idUtente: 7 });
  page.ngOnInit();
  await settle();
  return { ctx, page };
}

class LoadMore {
  completed = 0;
  complete(): void {
    this.completed++;
  }
}

describe('NotifichePage paging', () => {
  it('a full first page of 25, then pages of 10 from offset 25', async () => {
    const { ctx, page } = await open(many(1, 25));
    expect(ctx.notifiche.callsOf('getNotifiche')).toEqual([[0, 25]]);
    expect(page.elencoNotifiche()).toHaveLength(25);
    expect(page.offset()).toBe(25);
    ctx.notifiche.answers['getNotifiche'] = many(26, 10);
    const more = new LoadMore();
    await page.scrollNotifiche(more);
    expect(ctx.notifiche.callsOf('getNotifiche')[1]).toEqual([25, 10]);
    expect(page.elencoNotifiche()).toHaveLength(35);
    expect(page.offset()).toBe(35);
    expect(more.completed).toBe(1);
  });

  it.each([
    { name: 'the end mark on the page with rows', first: [...many(1, 3), null] },
    { name: 'three rows, the end mark on the next page', first: many(1, 3) },
  ])('$name: shows 3, asks from offset 3; a page of the mark alone adds nothing and keeps the offset', async ({ first }) => {
    const { ctx, page } = await open(first);
    expect(page.elencoNotifiche()).toHaveLength(3);
    expect(page.offset()).toBe(3);
    ctx.notifiche.answers['getNotifiche'] = [null];
    await page.scrollNotifiche(new LoadMore());
    await page.scrollNotifiche(new LoadMore());
    expect(ctx.notifiche.callsOf('getNotifiche').slice(1)).toEqual([
      [3, 10],
      [3, 10],
    ]);
    expect(page.elencoNotifiche()).toHaveLength(3);
    expect(page.noResults()).toBe(false);
  });

  it('a later page ending with the mark appends its rows and keeps the offset', async () => {
    const { ctx, page } = await open(many(1, 25));
    ctx.notifiche.answers['getNotifiche'] = [...many(26, 2), null];
    await page.scrollNotifiche(new LoadMore());
    expect(page.elencoNotifiche()?.map((n) => n.id).slice(-2)).toEqual([26, 27]);
    expect(page.offset()).toBe(25);
  });

  it.each([
    { name: 'an empty list', first: [] },
    { name: 'the end mark alone', first: [null] },
    { name: 'an error text', first: 'Sessione scaduta' },
    { name: 'nothing', first: null },
  ])('$name as first page: the no-results card', async ({ first }) => {
    const { ctx, page } = await open(first);
    expect(page.noResults()).toBe(true);
    expect(page.elencoNotifiche()).toBeNull();
    expect(ctx.loading.showing).toBe(false);
  });

  it('a first page that fails in transport: empty, no card, overlay closed', async () => {
    const { ctx, page } = await open(new Error('offline'));
    expect(page.noResults()).toBe(false);
    expect(page.elencoNotifiche()).toBeNull();
    expect(ctx.loading.showing).toBe(false);
  });

  it('a later page that fails keeps the list and the offset, and lets the load-more area fire again', async () => {
    const { ctx, page } = await open(many(1, 25));
    ctx.notifiche.answers['getNotifiche'] = new Error('offline');
    const more = new LoadMore();
    await page.scrollNotifiche(more);
    expect(more.completed).toBe(1);
    expect(page.offset()).toBe(25);
    expect(page.elencoNotifiche()).toHaveLength(25);
  });
});

describe('NotifichePage opening a notification', () => {
  it('marks the record read before the detail opens, and hands the same record over', async () => {
    const { ctx, page } = await open([note(1), note(2, 'S')]);
    const record = page.elencoNotifiche()![0];
    const opening = page.dettaglioNotifica(record);
    expect(record.letto).toBe('S');
    expect(ctx.modals.created).toHaveLength(0);
    await opening;
    expect(ctx.modals.created).toEqual([
      { component: DettaglioNotificaPage, componentProps: { modelNotifica: record }, htmlAttributes: { 'aria-label': 'Details notification' } },
    ]);
    expect(ctx.modals.created[0].componentProps?.['modelNotifica']).toBe(record);
    expect(ctx.modals.presented).toBe(1);
  });
});

describe('DettaglioNotificaPage', () => {
  it.each(['N', 'S'])('sends the read mark every time it opens (was %s), without waiting', async (letto) => {
    const ctx = setUpProfile({ table: EN });
    ctx.notifiche.answers['markAsReaded'] = new Promise(() => undefined);
    const record = note(4, letto);
    for (let i = 0; i < 2; i++) {
      const detail = makeScreen(DettaglioNotificaPage, { modelNotifica: record });
      detail.ngOnInit();
    }
    expect(ctx.notifiche.callsOf('markAsReaded')).toEqual([[4], [4]]);
  });

  it('a failing read mark shows nothing; the close button dismisses the modal', async () => {
    const ctx = setUpProfile({ table: EN });
    ctx.notifiche.answers['markAsReaded'] = new Error('offline');
    const detail = makeScreen(DettaglioNotificaPage, { modelNotifica: note(4) });
    detail.ngOnInit();
    await settle();
    expect(ctx.globalUserData.alerts).toEqual([]);
    detail.dismiss();
    expect(ctx.modals.dismissed).toBe(1);
  });
});
