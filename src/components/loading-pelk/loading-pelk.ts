import { Component, inject, input } from '@angular/core';
import { LoadingController } from '../../shared/ionic/overlays';
import { DebugProvider } from '../../providers/debug/debug';

/** The one text of the overlay, the same in every language. */
export const LOADING_TEXT = 'Please wait...';

interface OverlayHandle {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  remove?(): void;
}

/**
 * The blocking loading overlay, one handle for the whole app. `present` replaces any overlay
 * still showing, and the `dismiss` that follows always leaves none behind, even when it comes
 * before the overlay finished appearing. The app provides the class once, at its root, as the
 * shared service; it is also the `loading-pelk` element showing `text`.
 */
@Component({
  selector: 'loading-pelk',
  standalone: true,
  template: `<div class="loading-pelk">{{ text() }}</div>`,
})
export class LoadingPelkComponent {
  readonly text = input<string>(LOADING_TEXT);

  private readonly loadingCtrl = inject(LoadingController);
  private readonly debug = inject(DebugProvider);
  private current: OverlayHandle | null = null;
  /** Grows with every present and dismiss; an overlay from an older generation is closed. */
  private generation = 0;

  /**
   * Shows the overlay. With `afterMs`, it appears only if no dismiss or other present comes first
   * within that time: a wait that ends sooner never flashes it (any overlay still showing is
   * replaced at once all the same).
   */
  present(options: { afterMs?: number } = {}): Promise<void> {
    const mine = ++this.generation;
    this.closeCurrent();
    const after = options.afterMs ?? 0;
    if (after > 0) {
      return new Promise<void>((resolve) => setTimeout(resolve, after)).then(() =>
        mine === this.generation ? this.create(mine) : undefined,
      );
    }
    return this.create(mine);
  }

  private create(mine: number): Promise<void> {
    return this.loadingCtrl
      .create({ message: LOADING_TEXT, cssClass: 'loading-pelk' })
      .then(async (overlay: OverlayHandle) => {
        if (mine !== this.generation) {
          overlay.remove?.();
          return;
        }
        this.current = overlay;
        await overlay.present();
        // Dismissed or replaced while it was still appearing.
        if (mine !== this.generation) await overlay.dismiss().catch(() => false);
      })
      .catch((err: unknown) => this.debug.log(err, 'err'));
  }

  dismiss(): void {
    this.generation++;
    this.closeCurrent();
  }

  private closeCurrent(): void {
    const overlay = this.current;
    this.current = null;
    overlay?.dismiss().catch(() => false);
  }
}
