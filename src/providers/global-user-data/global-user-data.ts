import { Injectable, inject } from '@angular/core';
import { AlertController } from '../../shared/ionic/overlays';
import { TextsService } from '../../i18n/texts';
import { DebugProvider } from '../debug/debug';
import { SessionExpiry } from '../backend/session-expiry';

/** Shared dialogs and the score last chosen on a star-rating widget. */
@Injectable({ providedIn: 'root' })
export class GlobalUserDataProvider {
  private readonly alerts = inject(AlertController);
  private readonly texts = inject(TextsService);
  private readonly debug = inject(DebugProvider);
  private readonly sessionExpiry = inject(SessionExpiry);

  /** Set to none by every new rating widget, to the chosen score by an active one. */
  ratingScore: number | null = null;

  /**
   * Shows the generic error alert with the text of `msgText` (or the generic message) and returns at once.
   * Screens call it after a transport failure of the user's own action. While an expired session takes
   * the app back to the login screen (a 401, see `BackendClient`) it shows nothing: the login screen is the answer.
   */
  showGenericErrorAlert(msgText?: string | null): void {
    if (this.sessionExpiry.inProgress) return;
    const header = this.texts.get('ATTENZIONE');
    const message = this.texts.get(msgText === null || msgText === undefined ? 'msg.erroreGenerico' : msgText);
    const button = this.texts.get('CHIUDI');
    this.alerts
      .create({ header, message, buttons: [{ text: button, role: 'cancel' }] })
      .then((alert) => alert.present())
      .catch((err: unknown) => this.debug.log(err, 'err'));
  }
}
