import { Injectable, inject } from '@angular/core';
import { AlertController, ToastController } from './ionic/overlays';
import { LoadingPelkComponent } from '../components/loading-pelk/loading-pelk';
import type { Id } from '../models/ids';
import { TextsService } from '../i18n/texts';
import { DebugProvider } from '../providers/debug/debug';
import { GlobalUserDataProvider } from '../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../providers/inserzioni/inserzioni';

/**
 * Taking back one's own request, from the requested list or from the detail: a confirmation
 * (it cannot be undone: a new request goes to the end of the queue), the overlay while the
 * backend answers, the backend's refusal or the generic error alert, and a toast when done.
 * One withdrawal at a time: a second tap while one is asked or under way does nothing.
 */
@Injectable({ providedIn: 'root' })
export class WithdrawRequest {
  private readonly inserzioni = inject(InserzioniProvider);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly texts = inject(TextsService);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly debug = inject(DebugProvider);
  private busy = false;

  /** True while a withdrawal is being confirmed or sent. */
  get inProgress(): boolean {
    return this.busy;
  }

  /** Asks, then withdraws; resolves true once the backend has taken the request back. */
  async confirmAndWithdraw(idInserzione: Id): Promise<boolean> {
    if (this.busy) return false;
    this.busy = true;
    try {
      if (!(await this.confirmed())) return false;
      return await this.send(idInserzione);
    } finally {
      this.busy = false;
    }
  }

  private async confirmed(): Promise<boolean> {
    const alert = await this.alerts.create({
      header: this.texts.get('ATTENZIONE'),
      message: this.texts.get('msg.conferma.ritiraRichiesta'),
      buttons: [
        { text: this.texts.get('ANNULLA'), role: 'cancel' },
        { text: this.texts.get('RITIRA'), role: 'confirm', cssClass: 'withdraw-confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }

  private async send(idInserzione: Id): Promise<boolean> {
    void this.loading.present();
    try {
      const answer = await this.inserzioni.annullaRichiesta(idInserzione);
      this.debug.log({ annullaRichiesta: answer });
      if (answer.status !== 'SUCCESS') {
        // The backend's refusal, in the user's language (already given to them, no such request).
        this.globalUserData.showGenericErrorAlert(typeof answer.errorMsg === 'string' && answer.errorMsg ? answer.errorMsg : null);
        return false;
      }
    } catch (err) {
      this.debug.log({ annullaRichiesta: err }, 'err');
      this.globalUserData.showGenericErrorAlert();
      return false;
    } finally {
      this.loading.dismiss();
    }
    this.toasts
      .create({ message: this.texts.get('msg.richiestaRitirata'), duration: 3000, position: 'bottom' })
      .then((toast) => toast.present())
      .catch((err: unknown) => this.debug.log(err, 'err'));
    return true;
  }
}
