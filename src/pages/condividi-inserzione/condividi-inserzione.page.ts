/*
 * Builds the public link of a listing and hands it to the share sheet from a modal page. ngOnInit
 * fills the thank-you line and, when autocondivisione is 1, starts condividi by itself; otherwise
 * the page waits for condividi or continua to be called. condividi closes the modal whether the
 * share succeeded or failed and then tells the outcome in a toast, while continua only closes it.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, input, signal, type OnInit } from '@angular/core';
import { ModalController, ToastController } from '../../shared/ionic/overlays';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { shareSocial } from '../../shared/icons/share-social';
import { TextsService } from '../../i18n/texts';
import type { Id } from '../../models/ids';
import { ShareSheet } from '../../platform/share-sheet';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { DebugProvider } from '../../providers/debug/debug';
import { UsersProvider } from '../../providers/users/users';
import { capitalize } from '../../shared/pipes/capitalize.pipe';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonButton();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonTitle();
defineIonToolbar();

/** The address of a listing's public page, in the language code of the device. */
export function shareLink(serverUrl: string, codiceLingua: string, id: Id): string {
  // serverUrl is expected without a trailing slash, as the path brings its own. Code DE and id 42
  // give the path /item/DE/42.
  return `${serverUrl}/item/${codiceLingua}/${id}`;
}

/**
 * Tells friends about a listing through the share sheet: a thank-you page after publishing, or
 * straight to the share sheet (autocondivisione 1) from a card or a listing's detail.
 */
@Component({
  selector: 'page-condividi-inserzione',
  standalone: true,
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './condividi-inserzione.page.html',
  styleUrl: './condividi-inserzione.page.scss',
})
export class CondividiInserzionePage implements OnInit {
  readonly idNuovaIns = input<Id | null>(null);
  readonly titolo = input<string | null>(null);
  readonly autocondivisione = input<number | string | null>(null);
  /** The thank-you line with the capitalised title. */
  readonly txtRingraziamento = signal('');

  private readonly users = inject(UsersProvider);
  private readonly costanti = inject(CostantiProvider);
  private readonly share = inject(ShareSheet);
  private readonly modalCtrl = inject(ModalController);
  private readonly toasts = inject(ToastController);
  private readonly texts = inject(TextsService);
  private readonly debug = inject(DebugProvider);

  constructor() {
    // Registers the icon by name, so that ion-icon draws it from the bundle instead of fetching a
    // file.
    addIcons({ shareSocial });
  }

  /**
   * Number() takes the parameter as 1 or as '1'; null becomes 0 and leaves the thank-you page
   * waiting.
   */
  isAuto(): boolean {
    return Number(this.autocondivisione()) === 1;
  }

  ngOnInit(): void {
    // Set once, from the title held at this moment: a later change of titolo does not reach the
    // line. A missing title counts as an empty text.
    this.txtRingraziamento.set(this.texts.format('txtCondividi.001', String(capitalize(this.titolo() ?? ''))));
    // Not awaited, since Angular does not wait for ngOnInit; a failure of the share itself is
    // caught inside condividi.
    if (this.isAuto()) void this.condividi();
  }

  async condividi(): Promise<void> {
    // Without a signed-in user nothing is shared, closed or announced.
    if (!this.users.modelUtente) return;
    const id = this.idNuovaIns();
    const link = shareLink(this.costanti.serverUrl, await this.users.getCodiceLinguaUi(), id ?? '');
    let shared = true;
    try {
      // Awaited so that the outcome is known before the modal closes; any rejection counts as not
      // shared.
      await this.share.share({
        message: this.texts.get('msgCondividiNuovoOggetto'),
        subject: this.texts.get('subjectCondividiNuovoOggetto'),
        url: link,
      });
    } catch (err) {
      this.debug.log({ share: err });
      shared = false;
    }
    // Reached after success and failure alike. The modal closes before the toast is made, so the
    // message appears over the screen below.
    await this.modalCtrl.dismiss();
    const toast = await this.toasts.create({
      message: this.texts.get(shared ? 'msg.condivisioneOk' : 'msg.condivisioneKo'),
      duration: 3000,
      position: 'bottom',
    });
    await toast.present();
  }

  continua(): void {
    void this.modalCtrl.dismiss();
  }
}
