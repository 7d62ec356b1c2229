/**
 * The deck's feel with real mouse moves and their timing: a short fast flick throws the card, the
 * same distance dragged slowly springs back; the vote's toast shows at the top, clear of the
 * card's buttons. Screenshots land in e2e/.out/screens (feel-*.png).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { expectAccessible, launchBrowser, openPhone, startServer, type RunningServer } from './harness';
import { makeAccount, noOverlay, postListing, presetStore, sel, shown, signIn, snap, text, topCard } from './journeys';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startServer({ RATE_LIMIT_AUTH_PER_MINUTE: '1000', UPLOAD_PER_MINUTE: '1000' }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const topTitle = (page: Page) => text(topCard(page).locator(sel('card-title')));

/**
 * Moves the mouse `dx` px sideways from the top card's middle in `steps` moves spread over `ms`
 * milliseconds, then lets go. The pauses are the gesture itself (its speed), not a wait for work.
 * Each event carries the time it belongs to in the gesture (the clock the deck reads its speed
 * by): a busy host that delivers a move late does not change the gesture's speed, nor its pause
 * before the release.
 */
async function gesture(page: Page, dx: number, ms: number, steps: number): Promise<void> {
  const box = await topCard(page).boundingBox();
  if (!box) throw new Error('no card on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  const cdp = await page.context().newCDPSession(page);
  try {
    const start = Date.now();
    // Seconds since the epoch, as the browser takes an event's time.
    const at = (i: number) => (start + (i * ms) / steps) / 1000;
    const mouse = (type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', px: number, i: number, buttons: number) =>
      cdp.send('Input.dispatchMouseEvent', { type, x: px, y, button: type === 'mouseMoved' && buttons === 0 ? 'none' : 'left', buttons, clickCount: type === 'mouseMoved' ? 0 : 1, timestamp: at(i) });
    await mouse('mouseMoved', x, 0, 0);
    await mouse('mousePressed', x, 0, 1);
    for (let i = 1; i <= steps; i++) {
      await page.waitForTimeout(ms / steps);
      await mouse('mouseMoved', x + (dx * i) / steps, i, 1);
    }
    await mouse('mouseReleased', x + dx, steps, 0);
  } finally {
    await cdp.detach();
  }
}

describe('the deck under the hand', () => {
  it('a quick 150 px flick throws the card, a slow 150 px drag springs back, and the toast keeps clear of the buttons', async () => {
    const owner = await makeAccount(server, 'feel-owner@example.com', 'Olga');
    const me = await makeAccount(server, 'feel-me@example.com', 'Marta');
    for (const [i, titolo] of ['Lampada', 'Sedia', 'Tavolo'].entries()) {
      await postListing(server, owner, { titolo, descrizione: 'Da provare', lat: 45.4642 + i * 0.0001, lon: 9.19 });
    }
    const { context, page } = await openPhone(browser);
    try {
      await presetStore(context, { introVista: 'S', hideCodiceAmicoPage: 'S' });
      await signIn(page, server, me);
      await noOverlay(page);
      const first = await topTitle(page);
      const votes: string[] = [];
      page.on('request', (r) => {
        if (/\/(richiedi|scarta)$/.test(r.url())) votes.push(r.url().split('/').pop()!);
      });

      // Slowly, 150 px over a second and a half: the card comes back, nothing is sent.
      await gesture(page, 150, 1500, 30);
      await expect.poll(() => topCard(page).evaluate((el) => (el as HTMLElement).style.transform)).toBe('');
      expect(await topTitle(page)).toBe(first);
      expect(votes).toEqual([]);

      // The same 150 px quickly (moves 10 ms apart, 2.5 px/ms against the 0.6 px/ms a flick
      // needs): thrown right, requested.
      await gesture(page, 150, 60, 6);
      await expect.poll(() => votes).toEqual(['richiedi']);
      await shown(page, 'card');
      await expect.poll(() => topTitle(page)).not.toBe(first);

      // The request's toast is at the top of the screen, above the card, not over its buttons.
      const toast = page.locator('ion-toast');
      await toast.waitFor();
      expect(await toast.evaluate((el) => (el as HTMLIonToastElement).position)).toBe('top');
      const buttons = await page.locator(`${sel('card')}:not([aria-hidden]) ${sel('card-request')}`).boundingBox();
      const toastBox = await toast.evaluate((el) => {
        const wrapper = el.shadowRoot?.querySelector('.toast-wrapper') as HTMLElement | null;
        const r = (wrapper ?? el).getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      });
      expect(buttons).not.toBeNull();
      expect(toastBox.bottom).toBeLessThan(buttons!.y);
      await snap(page, 'feel-after-flick');
      await expectAccessible(page, 'deck after a flick');
    } finally {
      await context.close();
    }
  });
});
