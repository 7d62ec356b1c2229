import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonList,
  IonNav,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle, key, lockClosed } from 'ionicons/icons';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import type { BackendAnswer } from '../../models/answer';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { UsersProvider } from '../../providers/users/users';
import { LoginPage } from '../login/login.page';

/**
 * The alert for a refused reset's `validatorErrors`: the first entry, in the answer's order,
 * that is an empty field or concerns the address; other entries are skipped.
 */
export function recoveryValidatorAlertKey(validatorErrors: unknown): string | null {
  if (typeof validatorErrors !== 'object' || validatorErrors === null) return null;
  for (const [field, rule] of Object.entries(validatorErrors)) {
    if (rule === 'isEmpty') return 'registrazioneError.001';
    if (field === 'email') return 'registrazioneError.006';
  }
  return null;
}

/** Asks the backend to reset the password of the account with the given address. */
@Component({
  selector: 'page-recupera-pwd',
  standalone: true,
  imports: [
    FormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
  templateUrl: './recupera-pwd.page.html',
  styleUrl: './recupera-pwd.page.scss',
})
export class RecuperaPwdPage {
  readonly email = signal<string | null>(null);
  /** The backend accepted the reset: the done view shows. */
  readonly resetCompeto = signal(false);

  private readonly nav = inject(IonNav);
  private readonly users = inject(UsersProvider);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly debug = inject(DebugProvider);

  constructor() {
    addIcons({ checkmarkCircle, key, lockClosed });
  }

  async recuperaPwd(): Promise<void> {
    const email = this.email();
    if (email === null || email === undefined || email === '') {
      this.globalUserData.showGenericErrorAlert('recuperaPwd.002');
      return;
    }
    void this.loading.present();
    let answer: BackendAnswer;
    try {
      // Sent as typed: the field only shows it in lower case.
      answer = await this.users.recuperaPwd(email);
    } catch (err) {
      this.debug.log({ recuperaPwd: err }, 'err');
      this.loading.dismiss();
      // The user pressed the button: a request that got no answer is said, not swallowed.
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    if (answer.esito === 'SUCCESS') {
      this.resetCompeto.set(true);
    } else if (answer.esito === 'FAILURE') {
      if (typeof answer.errorMsg === 'string' && answer.errorMsg !== '') {
        this.globalUserData.showGenericErrorAlert(answer.errorMsg);
      } else if (answer.validatorErrors) {
        const alertKey = recoveryValidatorAlertKey(answer.validatorErrors);
        if (alertKey) this.globalUserData.showGenericErrorAlert(alertKey);
      }
    }
    this.loading.dismiss();
  }

  goToLogin(): void {
    void this.nav.setRoot(LoginPage);
  }
}
