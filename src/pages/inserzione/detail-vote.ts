import { inject } from '@angular/core';
import { AlertController, ToastController } from '../../shared/ionic/overlays';
import { IonNav } from '../../shared/ionic/nav';
import { SCREENS } from '../../app/screens';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService } from '../../i18n/texts';
import type { ModelInserzione } from '../../models/listing';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { UsersProvider } from '../../providers/users/users';
import { noKarmaMessage } from '../../shared/no-karma';
import { capitalize } from '../../shared/pipes/capitalize.pipe';

/**
 * A request or discard the listing detail sends itself, when the deck did not open it (a notice,
 * a list, a link), answered as the deck answers its votes: a toast once recorded; a request
 * refused for points shows the points required and opens the Dored Points page; another refusal
 * shows its reason, and a transport failure the generic error alert, changing nothing.
 * Made in the detail's injection context (it pushes on the detail's page stack).
 */
export class DetailVote {
  private readonly inserzioni = inject(InserzioniProvider);
  private readonly users = inject(UsersProvider);
  private readonly nav = inject(IonNav);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly texts = inject(TextsService);
  private readonly debug = inject(DebugProvider);

  /**
   * Sends the vote under the loading overlay; true when the backend answered and the detail should
   * reload (which closes the overlay), false when it is closed here and nothing changed.
   */
  async send(ins: ModelInserzione, like: boolean): Promise<boolean> {
    void this.loading.present();
    const titolo = String(capitalize(ins.titolo));
    try {
      if (like) {
        const answer = await this.inserzioni.richiedi(ins.id);
        if (answer.status === 'SUCCESS') {
          this.toast(this.texts.format('msg.voteUp', titolo));
        } else if (answer.results === 'NO KARMA') {
          const me = this.users.getModelUtente();
          if (me) me.karmaPoints = answer['totKarmaPoints'] as number;
          this.loading.dismiss();
          await this.noKarma(answer['pointsRequired']);
          return false;
        } else {
          this.debug.log({ richiedi: answer });
          this.globalUserData.showGenericErrorAlert(answer.errorMsg);
        }
      } else {
        const results = await this.inserzioni.scarta(ins.id);
        if (results === 'SUCCESS') {
          this.toast(this.texts.format('msg.voteDown', titolo));
        } else {
          this.debug.log({ scarta: results });
          this.globalUserData.showGenericErrorAlert();
        }
      }
    } catch (err) {
      this.debug.log({ [like ? 'richiedi' : 'scarta']: err }, 'err');
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
      return false;
    }
    return true;
  }

  private async noKarma(pointsRequired: unknown): Promise<void> {
    const alert = await this.alerts.create({
      header: this.texts.get('ATTENZIONE'),
      message: noKarmaMessage(this.texts, pointsRequired),
      buttons: [this.texts.get('CHIUDI')],
    });
    await alert.present();
    const page = await SCREENS['DizuvErirezOrov']();
    await this.nav.push(page);
  }

  private toast(message: string): void {
    this.toasts
      .create({ message, duration: 2000, position: 'top' })
      .then((toast) => toast.present())
      .catch((err: unknown) => this.debug.log(err, 'err'));
  }
}
