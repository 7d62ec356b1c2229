import { Component, inject, input, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  AlertController,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToggle,
  IonToolbar,
  ToastController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService } from '../../i18n/texts';
import type { Id } from '../../models/ids';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { UsersProvider } from '../../providers/users/users';

export const RAGGIO_MIN_ESCLUSO = 0;
export const RAGGIO_MAX = 500;

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The search radius is valid when it reads as a number above 0 and at most 500 (blanks around ignored). */
export function isRaggioValido(raggio: unknown): boolean {
  if (raggio === null || raggio === undefined) return false;
  let value: number;
  if (typeof raggio === 'number') {
    value = raggio;
  } else if (typeof raggio === 'string') {
    const text = raggio.trim();
    if (!DECIMAL.test(text)) return false;
    value = Number(text);
  } else {
    return false;
  }
  return Number.isFinite(value) && value > RAGGIO_MIN_ESCLUSO && value <= RAGGIO_MAX;
}

const isYes = (value: unknown) => value === 'S';

/** The search radius and the three notification choices of the signed-in user. */
@Component({
  selector: 'page-preferenze-utente',
  standalone: true,
  imports: [
    FormsModule,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonInput,
    IonItem,
    IonList,
    IonTitle,
    IonToggle,
    IonToolbar,
    TranslatePipe,
  ],
  templateUrl: './preferenze-utente.page.html',
  styleUrl: './preferenze-utente.page.scss',
})
export class PreferenzeUtentePage implements OnInit {
  readonly idUtente = input<Id | null>(null);

  private readonly users = inject(UsersProvider);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly texts = inject(TextsService);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly debug = inject(DebugProvider);

  /** The number received, or the text typed. */
  readonly raggioRicerca = signal<number | string | null>(null);
  readonly notificaUtentiInteressati = signal(false);
  readonly notificaNuovoOggetto = signal(false);
  readonly notificheViaMail = signal(false);

  ngOnInit(): void {
    void this.carica();
  }

  async carica(): Promise<void> {
    void this.loading.present();
    try {
      const prefs = await this.users.getPreferenzeUtente(this.idUtente() as Id);
      if (prefs && typeof prefs === 'object') {
        this.raggioRicerca.set(prefs.raggioRicerca ?? null);
        this.notificaUtentiInteressati.set(isYes(prefs.notificaUtentiInteressati));
        this.notificaNuovoOggetto.set(isYes(prefs.notificaNuovoOggetto));
        this.notificheViaMail.set(isYes(prefs.riceviNotificheEmail));
      } else {
        this.debug.log({ getPreferenzeUtente: prefs });
      }
    } catch (err) {
      this.debug.log({ getPreferenzeUtente: err }, 'err');
    }
    this.loading.dismiss();
  }

  async salvaPreferenzeUtente(): Promise<void> {
    if (!isRaggioValido(this.raggioRicerca())) {
      const alert = await this.alerts.create({
        header: this.texts.get('ATTENZIONE'),
        message: this.texts.get('msg.savePrefValidateMsg'),
        buttons: [this.texts.get('OK')],
      });
      await alert.present();
      return;
    }
    void this.loading.present();
    let results: unknown;
    try {
      results = await this.users.salvaPreferenzeUtente({
        raggioRicerca: this.raggioRicerca(),
        notificaUtentiInteressati: this.notificaUtentiInteressati(),
        notificaNuovoOggetto: this.notificaNuovoOggetto(),
        notificheViaMail: this.notificheViaMail(),
      });
    } catch (err) {
      this.debug.log({ salvaPreferenzeUtente: err }, 'err');
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    this.loading.dismiss();
    if (results === 'SUCCESS') {
      this.toast('msg.savePreferenzeOk');
    } else {
      this.debug.log({ salvaPreferenzeUtente: results });
      this.toast('msg.savePreferenzeKo');
    }
  }

  private toast(key: string): void {
    this.toasts
      .create({ message: this.texts.get(key), duration: 3000, position: 'bottom' })
      .then((toast) => toast.present())
      .catch((err: unknown) => this.debug.log(err, 'err'));
  }
}
