/*
 * Runs the last step of giving an object away: an optional message, a question to confirm, then
 * the request. The recipient and the listing arrive as inputs, and `ngOnInit` builds the two
 * confirmation texts from them. `doRegala` asks the giver, shows the loading overlay, sends the
 * arguments from `giftRequestArgs` and, on success, sets `displayEsitoRegalo`, which also blocks a
 * further gift. The message signal keeps null apart from an empty text all the way to the request.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, inject, input, signal, type OnInit } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowForward } from '../../shared/icons/arrow-forward';
import { checkmarkCircle } from '../../shared/icons/checkmark-circle';
import { gift } from '../../shared/icons/gift';
import { AskFirst, OneAtATime } from '../../shared/ask-first';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService } from '../../i18n/texts';
import type { Id } from '../../models/ids';
import type { ModelInserzione } from '../../models/listing';
import type { ModelUtente } from '../../models/user';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { userPictureUrl } from '../inserzione/user-picture';
import { goHomeFrom } from '../liste-oggetti/navigation';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineIonCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonBackButton();
defineIonButton();
defineIonButtons();
defineIonCard();
defineIonCardContent();
defineIonCardHeader();
defineIonCardTitle();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonTextarea();
defineIonTitle();
defineIonToolbar();

/** The message field accepts at most this many characters. */
export const MAX_MESSAGGIO = 249;

/**
 * The arguments of the gift request, beneficiary first: no quantity, and the message only when
 * the field was typed in (`null` while untouched; a field typed in and emptied sends "").
 */
export function giftRequestArgs(
  beneficiario: Pick<ModelUtente, 'id'>,
  inserzione: Pick<ModelInserzione, 'id'>,
  messaggioOfferente: string | null,
): [Id, Id, null, string | null] {
  // The order must match the parameters of `regalaOggetto`, because the tuple is spread into that
  // call; both ids have the type `Id`, so the compiler would not notice a swap. Recipient 5,
  // listing '12' and an untouched field give [5, '12', null, null].
  return [beneficiario.id, inserzione.id, null, messaggioOfferente];
}

/** The last step of giving an object: a message for the recipient, then the gift is recorded. */
@Component({
  selector: 'page-regala-oggetto',
  standalone: true,
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './regala-oggetto.page.html',
  styleUrl: './regala-oggetto.page.scss',
})
export class RegalaOggettoPage implements OnInit {
  readonly modelUtenteBeneficiario = input<ModelUtente>();
  readonly modelInserzione = input<ModelInserzione>();

  readonly maxMessaggio = MAX_MESSAGGIO;
  /** What the giver typed; null until the field is typed in. */
  readonly messaggioOfferente = signal<string | null>(null);
  /**
   * Set once the backend has recorded the gift and never cleared here; from then on `doRegala`
   * returns at once.
   */
  readonly displayEsitoRegalo = signal(false);
  readonly msgConfemaRegalo1 = signal('');
  readonly msgConfemaRegalo2 = signal('');

  private readonly inserzioni = inject(InserzioniProvider);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly texts = inject(TextsService);
  private readonly costanti = inject(CostantiProvider);
  private readonly debug = inject(DebugProvider);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly askFirst = inject(AskFirst);
  /** The gift is asked and sent once, however often the button is tapped. */
  private readonly giving = new OneAtATime();

  constructor() {
    addIcons({ arrowForward, checkmarkCircle, gift });
  }

  /**
   * The inputs are not bound yet while the constructor runs, so the texts are built here, once; a
   * later change of an input does not rebuild them.
   */
  ngOnInit(): void {
    const titolo = this.modelInserzione()?.titolo ?? '';
    const nome = this.fullName();
    this.msgConfemaRegalo1.set(this.texts.format('msg.confemaRegalo.001', titolo, nome));
    this.msgConfemaRegalo2.set(this.texts.format('msg.confemaRegalo.002', nome));
  }

  fullName(): string {
    const u = this.modelUtenteBeneficiario();
    // A missing part becomes an empty string but the space stays: with only the name 'Ada' the
    // result is 'Ada ', which is why the question in `doRegala` trims it.
    return `${u?.nome ?? ''} ${u?.cognome ?? ''}`;
  }

  picture(): string | null {
    const url = this.modelInserzione()?.modelImmagine?.url;
    // The picture's path is joined to the server's address without a separator; a missing or empty
    // path gives null.
    return url ? this.costanti.serverUrl + url : null;
  }

  recipientPicture(): string {
    return userPictureUrl(this.modelUtenteBeneficiario(), 'normal', this.costanti.serverUrl);
  }

  onMessage(value: string | null | undefined): void {
    // From the first call on, the signal holds a string: a cleared field reported as null is kept
    // as "", so the request carries an empty message instead of none.
    this.messaggioOfferente.set(value ?? '');
  }

  /** Records the gift after a confirmation: once given, the object is the recipient's to accept. */
  async doRegala(): Promise<void> {
    const beneficiario = this.modelUtenteBeneficiario();
    const inserzione = this.modelInserzione();
    // Both inputs are optional, and they are read before the question, so the gift sent is the one
    // the giver was asked about.
    if (!beneficiario || !inserzione || this.displayEsitoRegalo()) return;
    await this.giving.run(async () => {
      const asked = await this.askFirst.confirmed({
        message: this.texts.format('ux.conferma.regala', inserzione.titolo ?? '', this.fullName().trim()),
        confirm: this.texts.get('REGALA'),
        cssClass: 'give-confirm',
      });
      // A declined question ends here, before the overlay is shown, so there is nothing to
      // dismiss.
      if (!asked) return;
      void this.loading.present();
      try {
        // The message is read only now, after the confirmation.
        const results = await this.inserzioni.regalaOggetto(...giftRequestArgs(beneficiario, inserzione, this.messaggioOfferente()));
        // Any other result is only logged: the form stays and the gift can be tried again.
        if (results === 'SUCCESS') this.displayEsitoRegalo.set(true);
        else this.debug.log({ regalaOggetto: results });
      } catch (err) {
        this.debug.log({ regalaOggetto: err }, 'err');
        this.globalUserData.showGenericErrorAlert();
      }
      // Reached after success, refusal and error alike, since the catch block does not rethrow; an
      // early return above it would leave the overlay open.
      this.loading.dismiss();
    });
  }

  /** Back to the home deck alone, whichever stack this screen was pushed on. */
  closeRegala(): void {
    void goHomeFrom(this.host.nativeElement);
  }
}
