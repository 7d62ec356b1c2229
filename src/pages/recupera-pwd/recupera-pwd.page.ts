import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal } from '@angular/core';
import { IonNav } from '../../shared/ionic/nav';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmarkCircle } from '../../shared/icons/checkmark-circle';
import { key } from '../../shared/icons/key';
import { lockClosed } from '../../shared/icons/lock-closed';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import type { BackendAnswer } from '../../models/answer';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { UsersProvider } from '../../providers/users/users';
import { LoginPage } from '../login/login.page';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonBackButton();
defineIonButton();
defineIonButtons();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonInput();
defineIonItem();
defineIonList();
defineIonTitle();
defineIonToolbar();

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
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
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
