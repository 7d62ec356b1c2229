import { Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, afterRenderEffect, computed, effect, inject, input, signal } from '@angular/core';
import { ActionSheetController, AlertController, ModalController, ToastController } from '../../shared/ionic/overlays';
import { AskFirst, OneAtATime } from '../../shared/ask-first';
import { IonNav } from '../../shared/ionic/nav';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowUndo } from '../../shared/icons/arrow-undo';
import { close } from '../../shared/icons/close';
import { create } from '../../shared/icons/create';
import { ellipsisVertical } from '../../shared/icons/ellipsis-vertical';
import { eyeOff } from '../../shared/icons/eye-off';
import { mail } from '../../shared/icons/mail';
import { people } from '../../shared/icons/people';
import { share } from '../../shared/icons/share';
import { star } from '../../shared/icons/star';
import { chatbubbles } from '../../shared/icons/chatbubbles';
import { ConversazioniProvider } from '../../providers/conversazioni/conversazioni';
import { chatPartner, noShowWaitLeft, pickupBlock } from '../conversazione/conversazione-rules';
import { LoadErrorComponent } from '../../components/load-error/load-error';
import { PhotoGalleryComponent } from '../../components/photo-gallery/photo-gallery';
import { listingPhotos } from '../../components/photo-gallery/listing-photos';
import { heart } from '../../shared/icons/heart';
import { CapitalizePipe } from '../../shared/pipes/capitalize.pipe';
import { DetailVote } from './detail-vote';
import { WithdrawRequest } from '../../shared/withdraw-request';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService } from '../../i18n/texts';
import type { BackendAnswer } from '../../models/answer';
import type { Id } from '../../models/ids';
import type { ModelInserzione, ModelRegalo } from '../../models/listing';
import type { ModelUtente } from '../../models/user';
import { MailHandler } from '../../platform/mail-handler';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { UsersProvider } from '../../providers/users/users';
import { SCREENS } from '../../app/screens';
import { createScreenModal } from '../../app/modals';
import {
  contactMail,
  contactsRuleHolds,
  detailBlocks,
  distanceOf,
  editing,
  feedbackTarget,
  givingMode,
  voteOffered,
  viewerRole,
} from './inserzione-rules';
import { userPictureUrl } from './user-picture';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonCol } from '@ionic/core/components/ion-col.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonGrid } from '@ionic/core/components/ion-grid.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonRow } from '@ionic/core/components/ion-row.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonBackButton();
defineIonButton();
defineIonButtons();
defineIonCard();
defineIonCardContent();
defineIonCol();
defineIonContent();
defineIonGrid();
defineIonHeader();
defineIonIcon();
defineIonItem();
defineIonLabel();
defineIonRow();
defineIonTitle();
defineIonToolbar();

/** The longest a timer can wait (a longer wait is taken in steps). */
const TIMER_MAX_MS = 2 ** 31 - 1;

/** The parts of the card about giving, in the order they show: the first one drawn is brought into view. */
const GIFT_BLOCKS = '.block.offer, .block.contacts, .give, .given, .refused, .interested';

function bringGiftIntoView(host: HTMLElement): void {
  const scroll = () => host.querySelector(GIFT_BLOCKS)?.scrollIntoView({ block: 'center' });
  scroll();
  // The picture takes its height once loaded, which moves the blocks below it.
  const picture = host.querySelector<HTMLImageElement>('img.picture, [data-test="gallery-picture"]');
  if (picture && !picture.complete) picture.addEventListener('load', scroll, { once: true });
}

/**
 * One listing with what its viewer may do: the owner gives it away, publishes or withdraws it and
 * rates the recipient; the recipient accepts or refuses the gift, reads the giver's message,
 * writes to the giver and rates the giver. Everything reloads each time the screen becomes active.
 */
@Component({
  selector: 'page-inserzione',
  standalone: true,
  imports: [TranslatePipe, CapitalizePipe, LoadErrorComponent, PhotoGalleryComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './inserzione.page.html',
  styleUrl: './inserzione.page.scss',
})
export class InserzionePage {
  readonly idInserzione = input<Id>();
  readonly scenario = input<Id | null | undefined>(undefined);
  /** Brings the gift's part of the card into view once loaded (a notice about the gift opened the screen). */
  readonly mostraRegalo = input(false);
  /**
   * Set when the deck's top card opened the screen: a request or a discard made here goes back to
   * the deck, which votes on its card as its own buttons do.
   */
  readonly votaDalMazzo = input<((like: boolean) => void) | null>(null);
  private readonly entered = signal(false);

  readonly modelInserzione = signal<ModelInserzione | null>(null);
  readonly modelOggettoRegalato = signal<ModelRegalo | null>(null);
  readonly totUtentiIteressati = signal<number | string>(0);
  /** The count as a number, for the plural of its noun. */
  readonly interestedCount = computed(() => Number(this.totUtentiIteressati()) || 0);
  readonly showContent = signal(false);
  readonly showInfoContatti = signal(false);
  readonly showFeedbackHandler = signal(false);
  readonly feedbackPresente = signal(false);
  readonly modelUtenteDestFeedback = signal<ModelUtente | null>(null);
  /** The search found no listing: there is nothing to draw. */
  readonly notFound = signal(false);
  /** A step of the refresh found no server or an answer it could not read: the error state shows, with Retry. */
  readonly loadError = signal(false);

  private readonly inserzioni = inject(InserzioniProvider);
  private readonly users = inject(UsersProvider);
  private readonly nav = inject(IonNav);
  private readonly modals = inject(ModalController);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly texts = inject(TextsService);
  private readonly costanti = inject(CostantiProvider);
  private readonly debug = inject(DebugProvider);
  private readonly mailHandler = inject(MailHandler);
  private readonly withdrawRequest = inject(WithdrawRequest);
  private readonly conversazioni = inject(ConversazioniProvider);
  /** A pickup answer is on its way: a second tap sends nothing. */
  readonly pickupBusy = signal(false);
  private readonly askFirst = inject(AskFirst);
  private readonly toasts = inject(ToastController);
  /** Accepting or refusing the gift: one answer at a time, so a double tap sends once. */
  private readonly giftAnswer = new OneAtATime();
  /** A request or discard sent from here: one at a time. */
  private readonly vote = new OneAtATime();
  private readonly detailVote = new DetailVote();
  /**
   * When the gift record on show arrived, and the time last looked at (device clock): the giver's
   * wait before a no-show report counts down from the record's arrival, and a timer moves the clock
   * on when it is over, so "Did not come" turns enabled on the open screen.
   */
  private readonly giftArrivedAt = signal(Date.now());
  private readonly clock = signal(Date.now());

  /** The viewer, taken when the screen is made. */
  readonly modelUtente: ModelUtente | null = this.users.getModelUtente();

  readonly role = computed(() => viewerRole(this.modelUtente?.id, this.modelInserzione(), this.modelOggettoRegalato()));
  readonly blocks = computed(() =>
    detailBlocks({
      role: this.role(),
      inserzione: this.modelInserzione(),
      regalo: this.modelOggettoRegalato(),
      showInfoContatti: this.showInfoContatti(),
      showFeedbackHandler: this.showFeedbackHandler(),
    }),
  );
  readonly pickup = computed(() => pickupBlock(this.role(), this.modelOggettoRegalato(), this.clock() - this.giftArrivedAt()));
  /**
   * Whom the detail's conversation is with: the owner writes to the recipient of the gift, the
   * recipient and any requester to the owner; nobody else has one.
   */
  readonly chatWith = computed(() => {
    const role = this.role();
    const ins = this.modelInserzione();
    if (role === 'other' && ins?.richiestaPresente !== true) return null;
    return chatPartner(role, ins?.idUtente ?? ins?.modelUtente?.id, this.modelOggettoRegalato());
  });

  /** The giver as the gift record's copy of the listing carries it, with contacts. */
  readonly giver = computed(() => this.modelOggettoRegalato()?.modelInserzione?.modelUtente ?? null);
  readonly distanza = computed(() => distanceOf(this.modelInserzione()));
  readonly ownerPicture = computed(() => userPictureUrl(this.modelInserzione()?.modelUtente, 'large', this.costanti.serverUrl));

  /** Every photo of the listing, for the gallery. */
  readonly gallery = computed(() => listingPhotos(this.modelInserzione(), this.costanti.serverUrl));
  /**
   * Request and discard are offered to someone else who has neither requested nor discarded it:
   * from the deck's card, or, opened from anywhere else, while it is open and not given.
   */
  readonly deckVote = computed(() =>
    voteOffered({ role: this.role(), inserzione: this.modelInserzione(), regalo: this.modelOggettoRegalato(), fromDeck: this.votaDalMazzo() !== null }),
  );

  constructor() {
    addIcons({ arrowUndo, chatbubbles, close, create, ellipsisVertical, eyeOff, heart, mail, people, share, star });
    // Made outside a page stack (tests) the screen has no element of its own.
    const host: HTMLElement | undefined = inject(ElementRef, { optional: true })?.nativeElement;
    let giftShown = false;
    afterRenderEffect(() => {
      // Once the screen has come in (a page still sliding in does not scroll) and the card is drawn.
      if (giftShown || !this.mostraRegalo() || !this.entered() || !this.showContent()) return;
      giftShown = true;
      if (host) bringGiftIntoView(host);
    });
    effect((onCleanup) => {
      const left = noShowWaitLeft(this.modelOggettoRegalato(), this.clock() - this.giftArrivedAt());
      if (left <= 0 || this.role() !== 'owner') return;
      const timer = setTimeout(() => this.clock.set(Date.now()), Math.min(left, TIMER_MAX_MS));
      onCleanup(() => clearTimeout(timer));
    });
  }

  /** The gift record on show, from the moment it arrived (its wait counts from then). */
  private setGift(regalo: ModelRegalo): void {
    const now = Date.now();
    this.giftArrivedAt.set(now);
    this.clock.set(now);
    this.modelOggettoRegalato.set(regalo);
  }

  ionViewDidEnter(): void {
    this.entered.set(true);
  }

  /** Every entry: the overlay, then the interested count and the refresh side by side. */
  ionViewWillEnter(): void {
    const id = this.idInserzione();
    if (id === undefined || id === null) return;
    void this.loading.present();
    void this.contaUtentiInteressati(id);
    void this.refreshStatusInserzione(id);
  }

  /** The listing, then its gift, then the feedback check, one after the other. */
  async refreshStatusInserzione(id: Id): Promise<void> {
    this.loadError.set(false);
    let found: BackendAnswer<ModelInserzione[]>;
    try {
      found = await this.inserzioni.cercaInserzioni({ id, idStato: 'NON CANCELLATO' }, { latUser: this.users.userLat, lonUser: this.users.userLon });
    } catch (err) {
      this.debug.log({ cercaInserzioni: err }, 'err');
      this.loadError.set(true);
      this.loading.dismiss();
      return;
    }
    if (found.status !== 'SUCCESS') {
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
      this.debug.log({ cercaInserzioni: found }, 'err');
      return;
    }
    if (Array.isArray(found.results) && found.results.length > 0) this.modelInserzione.set(found.results[0]);
    if (!this.modelInserzione()) {
      // A cancelled or unknown listing: nothing to draw.
      this.notFound.set(true);
      this.loading.dismiss();
      return;
    }
    const giftSearch = this.inserzioni.cercaOggettiRegalati({ idInserzione: id });
    this.loading.dismiss();
    let gifts: ModelRegalo[] | null;
    try {
      gifts = await giftSearch;
    } catch (err) {
      this.debug.log({ cercaOggettiRegalati: err }, 'err');
      this.loadError.set(true);
      this.loading.dismiss();
      return;
    }
    if (Array.isArray(gifts) && gifts.length > 0) this.setGift(gifts[0]);
    let check: BackendAnswer;
    try {
      check = await this.inserzioni.checkFeedbackStatus({ idInserzione: id });
    } catch (err) {
      this.debug.log({ checkFeedbackStatus: err }, 'err');
      this.loadError.set(true);
      return;
    }
    this.feedbackPresente.set(check.status === 'SUCCESS' && check.results !== null && check.results !== undefined);
    this.checkShowInfoContatti();
    this.initFeedbackEngine();
    this.showContent.set(true);
    this.loading.dismiss();
  }

  /** The error state's Retry: the same as entering the screen again. */
  retryLoad(): void {
    this.ionViewWillEnter();
  }

  async contaUtentiInteressati(id: Id): Promise<void> {
    try {
      const answer = await this.inserzioni.contaUtentiInteressati(id);
      this.totUtentiIteressati.set(answer.status === 'SUCCESS' ? (answer.results as number | string) : 0);
    } catch (err) {
      this.debug.log({ contaUtentiInteressati: err }, 'err');
    }
  }

  /** Turns the contacts on when the rule holds; never off while the screen lives. */
  checkShowInfoContatti(): void {
    if (contactsRuleHolds(this.modelUtente, this.modelOggettoRegalato())) this.showInfoContatti.set(true);
  }

  /** Turns the feedback block on, for the person to rate, when the rule holds; never off. */
  initFeedbackEngine(): void {
    const target = feedbackTarget({
      showInfoContatti: this.showInfoContatti(),
      role: this.role(),
      inserzione: this.modelInserzione(),
      regalo: this.modelOggettoRegalato(),
    });
    if (target) {
      this.showFeedbackHandler.set(true);
      this.modelUtenteDestFeedback.set(target);
    }
  }

  async showUtentiInteressati(id: Id): Promise<void> {
    const giving = givingMode(this.scenario(), this.role(), this.modelOggettoRegalato());
    const page = await SCREENS['UtentiInteressatiPage']();
    await this.nav.push(page, { idInserzione: id, idOggettoDaRegalare: giving ? id : null, proprietario: this.role() === 'owner' });
  }

  async showUser(idUtente: Id): Promise<void> {
    const page = await SCREENS['UserPublicProfilePage']();
    await this.nav.push(page, { idUtente });
  }

  async openFeedbackPage(modelInserzione: ModelInserzione, modelUtenteDestinatario: ModelUtente): Promise<void> {
    const page = await SCREENS['AddFeedbackPage']();
    await this.nav.push(page, { modelInserzione, modelUtenteDestinatario });
  }

  /** Accepts the gift; once recorded, a toast says what follows (the giver's contacts show here). */
  async accettaRegalo(idRegalo: Id, idInserzione: Id): Promise<void> {
    await this.giftAnswer.run(async () => {
      if (await this.answerGift(() => this.inserzioni.accettaRegalo(idRegalo, idInserzione), 'accettaRegalo', idInserzione)) {
        this.toasts
          .create({ message: this.texts.get('ux.regaloAccettato'), duration: 5000, position: 'top', cssClass: 'gift-accepted-toast' })
          .then((toast) => toast.present())
          .catch((err: unknown) => this.debug.log(err, 'err'));
      }
    });
  }

  /** Refuses the gift after a confirmation: a refusal cannot be taken back. */
  async rifiutaRegalo(idRegalo: Id, idInserzione: Id): Promise<void> {
    await this.giftAnswer.run(async () => {
      const asked = await this.askFirst.confirmed({
        message: this.texts.get('ux.conferma.rifiuta'),
        confirm: this.texts.get('RIFIUTA'),
        cssClass: 'refuse-confirm',
      });
      if (!asked) return;
      await this.answerGift(() => this.inserzioni.rifiutaRegalo(idRegalo, idInserzione), 'rifiutaRegalo', idInserzione);
    });
  }

  /** Sends the answer; false when it did not reach the backend (the generic error alert shows). */
  private async answerGift(call: () => Promise<unknown>, name: string, idInserzione: Id): Promise<boolean> {
    void this.loading.present();
    try {
      const answer = await call();
      this.debug.log({ [name]: answer });
    } catch (err) {
      this.debug.log({ [name]: err }, 'err');
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
      return false;
    }
    await this.refreshStatusInserzione(idInserzione);
    return true;
  }

  /**
   * Takes back the viewer's request after a confirmation; then the card and the interested count
   * are asked again (the card no longer offers it, the count has one fewer).
   */
  async ritiraRichiesta(idInserzione: Id): Promise<void> {
    if (!(await this.withdrawRequest.confirmAndWithdraw(idInserzione))) return;
    void this.contaUtentiInteressati(idInserzione);
    void this.loading.present();
    await this.refreshStatusInserzione(idInserzione);
  }

  /**
   * Request (true) or discard (false). From the deck's card: back to the deck, which votes. Opened
   * from anywhere else: sent from here, then the detail reloads.
   */
  async votaDaQui(like: boolean): Promise<void> {
    if (!this.deckVote()) return;
    const vote = this.votaDalMazzo();
    if (!vote) {
      await this.votaQui(like);
      return;
    }
    await this.nav.pop();
    vote(like);
  }

  /** Sent from here (the deck did not open the screen); then the detail reloads. */
  private async votaQui(like: boolean): Promise<void> {
    const ins = this.modelInserzione();
    if (!ins) return;
    await this.vote.run(async () => {
      if (!(await this.detailVote.send(ins, like))) return;
      void this.contaUtentiInteressati(ins.id);
      await this.refreshStatusInserzione(ins.id);
    });
  }

  /** Publish (10) or withdraw (20) after a confirmation. */
  async pubblica(idStato: number): Promise<void> {
    const ins = this.modelInserzione();
    if (!ins) return;
    const message = this.texts.get(idStato === 10 ? 'msg.conferma.nonPubblicare' : 'msg.conferma.pubblica');
    const alert = await this.alerts.create({
      header: this.texts.get('ATTENZIONE'),
      message,
      buttons: [
        { text: this.texts.get('CHIUDI'), role: 'cancel' },
        { text: this.texts.get('CONFERMA'), handler: () => void this.cambiaStato(ins.id, idStato) },
      ],
    });
    await alert.present();
  }

  private async cambiaStato(id: Id, idStato: number): Promise<void> {
    void this.loading.present();
    try {
      const results = await this.inserzioni.cambiaStato(id, idStato);
      this.debug.log({ cambiaStato: results });
    } catch (err) {
      this.debug.log({ cambiaStato: err }, 'err');
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    await this.refreshStatusInserzione(id);
  }

  /** The contacts sheet: the conversation inside the app, and e-mail. */
  async openASContatti(): Promise<void> {
    const giver = this.giver();
    const address = contactMail(giver);
    const sheet = await this.sheets.create({
      header: `${this.texts.get('CONTATTA')} ${giver?.nome ?? ''}`,
      buttons: [
        { text: this.texts.get('consegna.chat.voce'), icon: 'chatbubbles', cssClass: 'contact-chat', handler: () => void this.openChat() },
        {
          text: this.texts.get('EMAIL') + (address ? ` (${address})` : ''),
          icon: 'mail',
          cssClass: 'contact-email',
          handler: () => void this.openMail(),
        },
        { text: this.texts.get('CHIUDI'), icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** The conversation about this listing with the other person of the detail. */
  async openChat(): Promise<void> {
    const ins = this.modelInserzione();
    const idUtente = this.chatWith();
    if (!ins || idUtente === null) return;
    const regalo = this.modelOggettoRegalato();
    const other = this.role() === 'owner' ? regalo?.modelUtenteRichiedente : (ins.modelUtente ?? this.giver());
    try {
      const page = await SCREENS['ConversazionePage']();
      await this.nav.push(page, {
        idInserzione: ins.id,
        idUtente,
        nomeUtente: other ? `${other.nome} ${other.cognome}`.trim() : null,
        titoloInserzione: ins.titolo,
      });
    } catch (err) {
      this.debug.log(err, 'err');
    }
  }

  /** "Collected" (either person), or the report that the other did not come; once, after a confirmation. */
  async pickupAction(kind: 'confirm' | 'noShow'): Promise<void> {
    const ins = this.modelInserzione();
    if (!ins || this.pickupBusy()) return;
    const key = kind === 'confirm' ? 'consegna.ritiro.conferma.ritirato' : this.role() === 'owner' ? 'consegna.ritiro.conferma.nonRitirato' : 'consegna.ritiro.conferma.nonConsegnato';
    const alert = await this.alerts.create({
      header: this.texts.get('ATTENZIONE'),
      message: this.texts.get(key),
      buttons: [
        { text: this.texts.get('CHIUDI'), role: 'cancel' },
        { text: this.texts.get('CONFERMA'), cssClass: 'confirm-pickup', handler: () => void this.sendPickup(ins.id, kind) },
      ],
    });
    await alert.present();
  }

  private async sendPickup(id: Id, kind: 'confirm' | 'noShow'): Promise<void> {
    if (this.pickupBusy()) return;
    this.pickupBusy.set(true);
    void this.loading.present();
    try {
      const answer = kind === 'confirm' ? await this.conversazioni.confermaRitiro(id) : await this.conversazioni.segnalaMancatoRitiro(id);
      if (answer.status !== 'SUCCESS') {
        this.loading.dismiss();
        // The server's own reason, e.g. that the wait is not over yet.
        this.globalUserData.showGenericErrorAlert(answer.errorMsg);
        return;
      }
      const regalo = this.modelOggettoRegalato();
      if (regalo && answer.results) {
        const { dataOraRitiro, esitoRitiro, segnalabileDal = null, segnalabileTraSecondi = null } = answer.results;
        this.setGift({ ...regalo, dataOraRitiro, esitoRitiro, segnalabileDal, segnalabileTraSecondi });
      }
      this.loading.dismiss();
    } catch (err) {
      this.debug.log({ ritiro: err }, 'err');
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
    } finally {
      this.pickupBusy.set(false);
    }
  }

  async openMail(): Promise<void> {
    const address = contactMail(this.giver());
    if (address) {
      this.mailHandler.open('mailto:' + address);
      return;
    }
    const alert = await this.alerts.create({
      header: this.texts.get('ATTENZIONE'),
      message: this.texts.get('msg.noContactMail'),
      buttons: [this.texts.get('CHIUDI')],
    });
    await alert.present();
  }

  async showMoreActions(): Promise<void> {
    const ins = this.modelInserzione();
    if (!ins) return;
    const edit = editing(this.role(), this.modelOggettoRegalato());
    const sheet = await this.sheets.create({
      // Once the object is given the entry gives way to the reason, which also names the sheet.
      header: edit === 'closed' ? this.texts.get('msg.modificaChiusa') : undefined,
      cssClass: edit === 'closed' ? 'edit-closed' : undefined,
      buttons: [
        ...(edit === 'open' ? [{ text: this.texts.get('MODIFICA'), icon: 'create', cssClass: 'edit-listing', handler: () => void this.modifica(ins) }] : []),
        { text: this.texts.get('CONDIVIDI'), icon: 'share', handler: () => void this.condividi(ins.id) },
        // Nobody reports their own listing (the backend refuses it too).
        ...(this.role() === 'owner' ? [] : [{ text: this.texts.get('SEGNALA ABUSO'), icon: 'eye-off', handler: () => void this.segnalaAbuso(ins) }]),
        { text: this.texts.get('CHIUDI'), icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  /** The edit form; once it saved, the detail reloads. */
  async modifica(modelInserzione: ModelInserzione): Promise<void> {
    const modal = await createScreenModal(this.modals, this.texts, 'ModificaInserzionePage', { modelInserzione });
    await modal.present();
    const { role } = await modal.onDidDismiss();
    if (role !== 'saved') return;
    void this.loading.present();
    await this.refreshStatusInserzione(modelInserzione.id);
  }

  private async condividi(idNuovaIns: Id): Promise<void> {
    const component = await SCREENS['CondividiInserzionePage']();
    const modal = await this.modals.create({ component, componentProps: { idNuovaIns, autocondivisione: 1 } });
    await modal.present();
  }

  private async segnalaAbuso(modelInserzione: ModelInserzione): Promise<void> {
    const page = await SCREENS['ReportAbusePage']();
    await this.nav.push(page, { modelInserzione });
  }
}
