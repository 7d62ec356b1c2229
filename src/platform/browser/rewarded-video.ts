/*
 * Plays a timed panel in place of a video and reports the outcome through an event hub. configure
 * has to run before prepareAndShow, which either schedules a failure or opens the panel through
 * play and keeps its handle. From then on the reward timer and the close handler each emit their
 * own event, and a closed flag local to that one showing keeps a late reward from following a
 * close. Listeners live in the hub, not in the panel, so they carry over from one advert to the
 * next.
 */
import { RewardedVideo, type RewardedVideoEvent } from '../rewarded-video';
import { EventHub } from '../common/event-hub';
import { el, openSheet, type SheetHandle } from './overlay';

declare global {
  interface Window {
    /** Length of the browser's fake advert in seconds (browser tests shorten it). */
    __vortalinFakeAdSeconds?: number;
  }
}

const AD_CSS = `
.vfa-stage {
  position: relative; height: 220px; border-radius: 10px; overflow: hidden;
  display: flex; align-items: center; justify-content: center;
  background: linear-gradient(120deg, #ff7a59, #ffb347, #5bc0be, #3a86ff);
  background-size: 300% 300%; animation: vfa-pan 4s ease-in-out infinite alternate;
  color: #fff; text-align: center;
}
.vfa-blob {
  position: absolute; width: 90px; height: 90px; border-radius: 50%;
  background: rgba(255, 255, 255, 0.25); animation: vfa-float 2.4s ease-in-out infinite alternate;
}
.vfa-blob:nth-child(2) { width: 60px; height: 60px; left: 12%; top: 18%; animation-delay: -1.1s; }
.vfa-blob:nth-child(3) { width: 120px; height: 120px; right: 8%; bottom: 6%; animation-delay: -0.5s; }
.vfa-claim { position: relative; margin: 0 16px; font-size: 22px; font-weight: 700; text-shadow: 0 2px 6px rgba(0,0,0,0.25); }
.vfa-bar { height: 6px; border-radius: 3px; background: #e5e5ea; overflow: hidden; }
.vfa-bar-fill { height: 100%; width: 0; background: var(--ion-color-success, #2dd36f); transition: width 200ms linear; }
@keyframes vfa-pan { from { background-position: 0% 50%; } to { background-position: 100% 50%; } }
@keyframes vfa-float { from { transform: translateY(-10px) scale(0.95); } to { transform: translateY(10px) scale(1.05); } }
@media (prefers-reduced-motion: reduce) { .vfa-stage, .vfa-blob { animation: none; } }
`;

function ensureAdStyles(): void {
  // The id marks the style element as present, so later adverts reuse it instead of adding a copy
  // to the head.
  if (document.getElementById('vortalin-fake-ad-style')) return;
  const style = document.createElement('style');
  style.id = 'vortalin-fake-ad-style';
  style.textContent = AD_CSS;
  document.head.appendChild(style);
}

/**
 * The browser's stand-in for AdMob: a panel that plays a short fake advert with a countdown
 * and a close button. When the countdown ends it emits 'reward'; closing emits 'closed'
 * (closing early emits only 'closed'); offline (navigator.onLine false) it emits 'failed'.
 * Events come after `prepareAndShow` has resolved, as on the phone. The length is
 * `window.__vortalinFakeAdSeconds` when set, otherwise `BrowserRewardedVideo.defaultSeconds`.
 *
 * Elements: [data-test=fake-ad] (data-state "playing", then "rewarded"), fake-ad-countdown,
 * fake-ad-close.
 */
export class BrowserRewardedVideo extends RewardedVideo {
  static defaultSeconds = 5;

  private readonly hub = new EventHub<RewardedVideoEvent>();
  private adUnitId: string | undefined;
  /**
   * Set while a panel is open and cleared on close; prepareAndShow reads it to refuse a second
   * advert on top of the first.
   */
  private showing: SheetHandle | undefined;

  async configure(adUnitId: string): Promise<void> {
    this.adUnitId = adUnitId;
  }

  async prepareAndShow(): Promise<void> {
    // Tests for undefined alone, so any text given to configure counts as configured. The id is
    // not used for anything else here.
    if (this.adUnitId === undefined) throw new Error('rewarded video not configured');
    if (this.showing) throw new Error('an advert is already showing');
    if (typeof navigator !== 'undefined' && navigator.onLine === false) {
      // Emitting at once would reach no listener that subscribes after awaiting this method. The
      // zero-delay timer runs after the promise has resolved and its awaiting code has continued.
      // showing stays unset, so the caller may try again straight away.
      setTimeout(() => this.hub.emit('failed'), 0);
      return;
    }
    this.showing = this.play(this.seconds());
  }

  onEvent(listener: (event: RewardedVideoEvent) => void): () => void {
    return this.hub.add(listener);
  }

  private seconds(): number {
    // Zero is accepted and grants the reward on the next timer turn; a negative number, NaN,
    // Infinity or a non-number falls back to the default.
    const configured = typeof window !== 'undefined' ? window.__vortalinFakeAdSeconds : undefined;
    return typeof configured === 'number' && Number.isFinite(configured) && configured >= 0
      ? configured
      : BrowserRewardedVideo.defaultSeconds;
  }

  private play(seconds: number): SheetHandle {
    ensureAdStyles();
    const totalMs = Math.round(seconds * 1000);
    const startedAt = Date.now();
    let rewarded = false;
    let closed = false;

    // Refers to sheet, tick and rewardTimer, which are declared further down, so it must not be
    // called until play has run past them.
    const close = () => {
      if (closed) return;
      // Set before anything is torn down, so a second call, even one made while sheet.close() is
      // running, returns without emitting 'closed' twice.
      closed = true;
      clearTimeout(rewardTimer);
      clearInterval(tick);
      sheet.close();
      // Cleared before the event goes out, so a listener that reacts to 'closed' by calling
      // prepareAndShow is not refused.
      this.showing = undefined;
      this.hub.emit('closed');
    };
    const sheet = openSheet({
      testId: 'fake-ad',
      title: 'Advertisement',
      headerColor: '#2f2f33',
      onDismiss: close,
      closeButton: { testId: 'fake-ad-close', label: 'Close the advert' },
    });
    sheet.root.setAttribute('data-state', 'playing');

    const stage = el('div', { cls: 'vfa-stage', attrs: { 'aria-hidden': 'true' } });
    stage.append(
      el('span', { cls: 'vfa-blob' }),
      el('span', { cls: 'vfa-blob' }),
      el('span', { cls: 'vfa-blob' }),
      el('p', { cls: 'vfa-claim', text: 'Give more, keep less.' }),
    );
    const bar = el('div', { cls: 'vfa-bar' });
    const fill = el('div', { cls: 'vfa-bar-fill' });
    bar.appendChild(fill);
    const countdown = el('p', { cls: 'vps-status', attrs: { 'data-test': 'fake-ad-countdown', 'aria-live': 'polite' } });
    sheet.body.append(
      stage,
      bar,
      countdown,
      el('p', { cls: 'vps-note', text: 'A stand-in for the video advert of the phone app.' }),
    );

    const render = () => {
      // Works from the time elapsed rather than counting ticks, so late or skipped intervals cause
      // no drift. With a total of 2000 ms and 500 ms elapsed, left is 1500: the bar stands at 25%
      // and the text rounds up to "Reward in 2 s".
      const left = Math.max(0, totalMs - (Date.now() - startedAt));
      // A total of zero would divide zero by zero and give "NaN%", so it is shown as a full bar.
      fill.style.width = `${totalMs === 0 ? 100 : Math.round(((totalMs - left) / totalMs) * 100)}%`;
      if (!rewarded) countdown.textContent = `Reward in ${Math.ceil(left / 1000)} s`;
    };
    // Fills the text and the bar at once; the interval's first run comes 250 ms later.
    render();
    const tick = setInterval(render, 250);
    // Independent of the 250 ms display tick, so the reward falls on the exact total. The panel
    // stays open afterwards: showing remains set until the user closes it, and 'closed' then
    // follows 'reward'. The display is brought up to date before the event goes out, so listeners
    // find the state "rewarded".
    const rewardTimer = setTimeout(() => {
      if (closed) return;
      rewarded = true;
      clearInterval(tick);
      fill.style.width = '100%';
      countdown.textContent = 'Reward granted: close the advert.';
      sheet.root.setAttribute('data-state', 'rewarded');
      this.hub.emit('reward');
    }, totalMs);
    return sheet;
  }
}
