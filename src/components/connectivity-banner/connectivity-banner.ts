import { Component, DestroyRef, ViewEncapsulation, effect, inject, signal, untracked } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { ConnectivityService } from '../../providers/connectivity/connectivity';
import { cloudOfflineOutline } from '../../shared/icons/cloud-offline-outline';
import { InlineIconDirective } from '../../shared/inline-icon/inline-icon';

/** How long "connected again" stays for assistive technology once the banner has gone. */
export const BACK_NOTICE_MS = 5000;

/**
 * The strip under every screen that says the device is offline or the server does not answer,
 * and goes away when the server answers again. While it shows, the server is checked again and
 * again (`ConnectivityService.watch`); "Try now" checks at once.
 *
 * It takes its own room at the foot of the app, so the screens above it shrink instead of being
 * covered: the page stack becomes a flex row of `ion-app` above it (its size is unchanged while
 * the strip is empty). The region is always there, empty while all is well, so that what it says
 * is read out as it changes; "connected again" is only read out.
 *
 * The app's root loads it once the first screen is idle (`@defer (on idle)`): its code stays out
 * of the first load, and what happened before it came is in `ConnectivityService` all the same.
 */
@Component({
  selector: 'connectivity-banner',
  standalone: true,
  imports: [TranslatePipe, InlineIconDirective],
  encapsulation: ViewEncapsulation.None,
  template: `
    <div class="connectivity-banner" role="status" aria-live="polite" data-test="connectivity-banner" [attr.data-state]="connectivity.state()">
      @switch (connectivity.state()) {
        @case ('offline') {
          <div class="connectivity-banner-strip">
            <span class="inline-icon connectivity-banner-icon" [inlineIcon]="icon" aria-hidden="true"></span>
            <p class="connectivity-banner-text" data-test="connectivity-banner-text">{{ 'connectivity.offline' | translate }}</p>
          </div>
        }
        @case ('server-down') {
          <div class="connectivity-banner-strip">
            <span class="inline-icon connectivity-banner-icon" [inlineIcon]="icon" aria-hidden="true"></span>
            <p class="connectivity-banner-text" data-test="connectivity-banner-text">{{ 'connectivity.serverDown' | translate }}</p>
            <button type="button" class="connectivity-banner-retry" data-test="connectivity-banner-retry" (click)="retryNow()">
              {{ 'connectivity.retryNow' | translate }}
            </button>
          </div>
        }
        @default {
          @if (back()) {
            <span class="connectivity-banner-back" data-test="connectivity-banner-back">{{ 'connectivity.back' | translate }}</span>
          }
        }
      }
    </div>
  `,
  styles: `
    ion-app > ion-nav {
      position: relative;
      flex: 1 1 auto;
      min-height: 0;
    }
    connectivity-banner {
      display: block;
      flex: 0 0 auto;
      z-index: 1;
    }
    .connectivity-banner-strip {
      display: flex;
      align-items: center;
      gap: 10px;
      min-height: 52px;
      padding: 4px 8px 4px 14px;
      padding-bottom: calc(4px + env(safe-area-inset-bottom, 0px));
      box-sizing: border-box;
      background: #263238;
      color: #ffffff;
      box-shadow: 0 -2px 8px rgba(0, 0, 0, 0.18);
    }
    .connectivity-banner-icon {
      font-size: 22px;
    }
    .connectivity-banner-text {
      flex: 1 1 auto;
      margin: 0;
      font-size: 15px;
      line-height: 1.3;
    }
    .connectivity-banner-retry {
      flex: 0 0 auto;
      min-width: 44px;
      min-height: 44px;
      padding: 0 14px;
      border: 2px solid #ffffff;
      border-radius: 22px;
      background: transparent;
      color: #ffffff;
      font: inherit;
      font-size: 14px;
      font-weight: 500;
      cursor: pointer;
    }
    .connectivity-banner-retry:active {
      background: rgba(255, 255, 255, 0.16);
    }
    .connectivity-banner-back {
      position: absolute;
      width: 1px;
      height: 1px;
      margin: -1px;
      padding: 0;
      overflow: hidden;
      clip: rect(0 0 0 0);
      white-space: nowrap;
      border: 0;
    }
  `,
})
export class ConnectivityBannerComponent {
  readonly connectivity = inject(ConnectivityService);
  readonly icon = cloudOfflineOutline;
  /** The banner has just gone because all is well again. */
  readonly back = signal(false);

  private wasShown = false;
  private backTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    const endWatch = this.connectivity.watch();
    effect(() => {
      const state = this.connectivity.state();
      untracked(() => this.stateChanged(state !== 'online'));
    });
    inject(DestroyRef).onDestroy(() => {
      endWatch();
      clearTimeout(this.backTimer);
    });
  }

  retryNow(): void {
    void this.connectivity.retryNow();
  }

  private stateChanged(shown: boolean): void {
    clearTimeout(this.backTimer);
    this.backTimer = undefined;
    if (shown) {
      this.wasShown = true;
      this.back.set(false);
      return;
    }
    if (!this.wasShown) return;
    this.wasShown = false;
    this.back.set(true);
    this.backTimer = setTimeout(() => this.back.set(false), BACK_NOTICE_MS);
  }
}
