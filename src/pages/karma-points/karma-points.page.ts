import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal } from '@angular/core';
import { IonNav } from '../../shared/ionic/nav';
import { ModalController } from '../../shared/ionic/overlays';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark } from '../../shared/icons/checkmark';
import { playCircleOutline } from '../../shared/icons/play-circle-outline';
import { createScreenModal } from '../../app/modals';
import { SCREENS } from '../../app/screens';
import { LoadErrorComponent } from '../../components/load-error/load-error';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService } from '../../i18n/texts';
import type { ModelUtente } from '../../models/user';
import { STORE_ITEM_NOT_FOUND } from '../../platform/key-value-store';
import { DebugProvider } from '../../providers/debug/debug';
import { DedevAdidadoRodarevu, STORE_KEYS, localDateText } from '../../providers/karma-storage/karma-storage';
import { UsersProvider } from '../../providers/users/users';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonBackButton();
defineIonButton();
defineIonButtons();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonTitle();
defineIonToolbar();

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Local midnight of a "YYYY-MM-DD" text, or null when the text is no such date. */
function localMidnight(text: string): Date | null {
  const match = DATE_TEXT.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : null;
}

/**
 * The one-video-a-day rule: a video may be watched unless the stored date of the last credited
 * video is today's local date or later (a clock set back). No date, or one that cannot be read
 * as a date, allows it.
 */
export function canWatchVideoToday(lastVideoRewardDate: unknown, now: Date = new Date()): boolean {
  if (typeof lastVideoRewardDate !== 'string') return true;
  const stored = localMidnight(lastVideoRewardDate);
  const today = localMidnight(localDateText(now));
  if (!stored || !today) return true;
  return today.getTime() > stored.getTime();
}

function hasCode(err: unknown, code: number): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === code;
}

/**
 * The Dored Points page: the balance, how points are earned and lost, the invitation, and the
 * daily rewarded video while one may still be watched today on this device.
 */
@Component({
  selector: 'page-karma-points',
  standalone: true,
  imports: [TranslatePipe, LoadErrorComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './karma-points.page.html',
  styleUrl: './karma-points.page.scss',
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- the screen keeps its established name
export class DizuvErirezOrov {
  private readonly users = inject(UsersProvider);
  private readonly storage = inject(DedevAdidadoRodarevu);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(IonNav);
  private readonly texts = inject(TextsService);
  private readonly debug = inject(DebugProvider);

  readonly userKarmaPoints = signal<string | number>(' --');
  readonly flagCanWatchToday = signal(false);
  /** The balance found no server or an answer it could not read: the error state shows in its place. */
  readonly loadError = signal(false);
  /** The page's own copy of the signed-in user's record. */
  readonly modelUtente = signal<ModelUtente | null>(this.users.getModelUtente());

  constructor() {
    addIcons({ checkmark, playCircleOutline });
  }

  ionViewWillEnter(): void {
    void this.entrySequence();
  }

  /** Runs on every entry: the daily check beside the balance fetch. */
  async entrySequence(): Promise<void> {
    void this.loading.present();
    void this.checkLastVideoReward();
    const id = this.modelUtente()?.id;
    if (id === undefined || id === null) {
      this.debug.log('karma page: nobody signed in');
      this.loading.dismiss();
      return;
    }
    this.loadError.set(false);
    try {
      const record = await this.users.getDatiUtente(id);
      if (record && typeof record === 'object') {
        this.modelUtente.set(record);
        this.userKarmaPoints.set(record.karmaPoints ?? ' --');
      } else {
        this.debug.log({ getDatiUtente: record });
      }
    } catch (err) {
      this.debug.log({ getDatiUtente: err }, 'err');
      this.loadError.set(true);
    }
    this.loading.dismiss();
  }

  /** The error state's Retry: the entry's steps again, with the overlay. */
  retryLoad(): void {
    void this.entrySequence();
  }

  /** Decides whether a video may still be watched today on this device. */
  async checkLastVideoReward(): Promise<void> {
    let stored: unknown;
    try {
      stored = await this.storage.get(STORE_KEYS.lastVideoRewardDate);
    } catch (err) {
      if (hasCode(err, STORE_ITEM_NOT_FOUND)) {
        this.debug.log('no video credited on this device yet');
        this.flagCanWatchToday.set(true);
      } else {
        this.debug.log({ lastVideoRewardDate: err }, 'err');
      }
      return;
    }
    this.flagCanWatchToday.set(canWatchVideoToday(stored));
  }

  async showInvitaAmici(): Promise<void> {
    try {
      const modal = await createScreenModal(this.modals, this.texts, 'InvitaPage');
      await modal.present();
    } catch (err) {
      this.debug.log(err, 'err');
    }
  }

  async rewardVideo(): Promise<void> {
    try {
      await this.nav.push(await SCREENS['VideoPointsPage'](), {});
    } catch (err) {
      this.debug.log(err, 'err');
    }
  }
}
