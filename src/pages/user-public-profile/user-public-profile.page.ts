/*
 * Loads one user's record into signals that the template reads, along with counters, the block
 * state and an optional object to give. ngOnInit starts the record and object requests, and
 * ionViewWillEnter refreshes the counters on each entry; the requests run side by side, so the
 * signals may fill in any order. A failed counter or object search is logged and leaves its signal
 * as it was. Blocking and signing out ask for confirmation first, and change state only once the
 * backend has answered. Navigation to further screens goes through the private push helper.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, inject, input, signal, type OnInit } from '@angular/core';
import { IonNav } from '../../shared/ionic/nav';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { heart } from '../../shared/icons/heart';
import { ban } from '../../shared/icons/ban';
import { AlertController } from '../../shared/ionic/overlays';
import { TextsService } from '../../i18n/texts';
import { ConversazioniProvider } from '../../providers/conversazioni/conversazioni';
import { reliability } from '../conversazione/conversazione-rules';
import { SCREENS } from '../../app/screens';
import { AskFirst, OneAtATime } from '../../shared/ask-first';
import { appRootNav } from '../liste-oggetti/navigation';
import { LoadErrorComponent } from '../../components/load-error/load-error';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { RatingComponent } from '../../components/rating/rating';
import { sameId, type Id } from '../../models/ids';
import type { ModelInserzione } from '../../models/listing';
import type { ModelUtente } from '../../models/user';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { DedevAdidadoRodarevu } from '../../providers/karma-storage/karma-storage';
import { NotificheProvider } from '../../providers/notifiche/notifiche';
import { UsersProvider } from '../../providers/users/users';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonBackButton();
defineIonBadge();
defineIonButton();
defineIonButtons();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonItem();
defineIonLabel();
defineIonList();
defineIonTitle();
defineIonToolbar();

/** The user picture rule: the Facebook picture when the user has a Facebook id, else the default one. */
export function userPictureUrl(serverUrl: string, user: Pick<ModelUtente, 'idFacebook'> | null | undefined, size: 'large' | 'normal'): string {
  const idFacebook = user?.idFacebook;
  // An id of blank characters counts as none: '  ' trims to '' and gives the default picture.
  // String() lets a numeric id pass the same test.
  if (idFacebook === null || idFacebook === undefined || String(idFacebook).trim() === '') return `${serverUrl}/img/user_f.png`;
  // Encoding keeps the id within one path segment, whatever characters it holds. With '1234' and
  // 'large' the path is /1234/picture?type=large.
  return `https://graph.facebook.com/${encodeURIComponent(String(idFacebook))}/picture?type=${size}`;
}

/**
 * One user's public profile: picture, rating and object counters. On the signed-in user's own
 * profile it is also the menu (settings, contact info, Dored Points, notifications, sign-out);
 * opened with an object to give, it offers that object to the user shown.
 */
@Component({
  selector: 'page-user-public-profile',
  standalone: true,
  imports: [RatingComponent, TranslatePipe, LoadErrorComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './user-public-profile.page.html',
  styleUrl: './user-public-profile.page.scss',
})
export class UserPublicProfilePage implements OnInit {
  /**
   * The hooks read this input when they run, and nothing here watches it, so a later change of id
   * does not reload the page by itself.
   */
  readonly idUtente = input<Id | null>(null);
  readonly idOggettoDaRegalare = input<Id | null>(null);

  private readonly users = inject(UsersProvider);
  private readonly inserzioni = inject(InserzioniProvider);
  private readonly notifiche = inject(NotificheProvider);
  private readonly storage = inject(DedevAdidadoRodarevu);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly nav = inject(IonNav);
  /** The page's element, where the screen is shown as a component (tests make it without one). */
  private readonly host: ElementRef<HTMLElement> | null = inject(ElementRef, { optional: true });
  private readonly costanti = inject(CostantiProvider);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly debug = inject(DebugProvider);
  private readonly conversazioni = inject(ConversazioniProvider);
  private readonly alerts = inject(AlertController);

  /** Unread messages of every conversation, beside the Conversations entry. */
  readonly totNonLetti = this.conversazioni.totNonLetti;
  /** The signed-in user has blocked the person shown. */
  readonly bloccato = signal(false);
  /**
   * True from the confirmed choice until its request ends; while it is set, neither another
   * question nor another request can start.
   */
  readonly blocking = signal(false);
  private readonly askFirst = inject(AskFirst);
  private readonly texts = inject(TextsService);
  /** Exit is asked and sent once, however often it is tapped. */
  private readonly exiting = new OneAtATime();

  /**
   * Null until the record has arrived, so methods that read it from a tap use optional access for
   * the id.
   */
  readonly modelUtenteVisualizzato = signal<ModelUtente | null>(null);
  readonly isLoggedUser = signal(false);
  /**
   * Typed unknown because a counter holds whatever the backend answered, with no conversion to a
   * number.
   */
  readonly totNuoveNotifiche = signal<unknown>(0);
  /**
   * Null means no answer yet, which keeps an unanswered count apart from a real 0.
   */
  readonly totOggettiOfferti = signal<unknown>(null);
  readonly totOggettiOttenuti = signal<unknown>(null);
  readonly modelInserzione = signal<ModelInserzione | null>(null);
  /** The picture shown; falls back on the default one when the Facebook picture cannot load. */
  readonly pictureUrl = signal<string>('');
  /** The user's record found no server or an answer it could not read: the error state shows, with Retry. */
  readonly loadError = signal(false);

  constructor() {
    // Registers the two icons under their names, so that ion-icon can find them by name without
    // fetching a file.
    addIcons({ ban, heart });
  }

  ngOnInit(): void {
    // These resets matter on Retry, which runs this hook again on a page that already holds
    // values.
    this.isLoggedUser.set(false);
    this.totNuoveNotifiche.set(0);
    void this.getDatiUtente();
    // Only null and undefined mean no object; an id of 0 would still be searched for.
    if (this.idOggettoDaRegalare() !== null && this.idOggettoDaRegalare() !== undefined) void this.cercaInserzione();
  }

  ionViewWillEnter(): void {
    this.contaNuoveNotifiche();
    void this.conversazioni.aggiornaNonLetti();
    this.contaOggetti();
  }

  /**
   * Catches its own failures, so callers may start it without awaiting it. The signals of the
   * record are set together, after the single await, so the template does not see a record paired
   * with another record's picture or ownership.
   */
  async getDatiUtente(): Promise<void> {
    void this.loading.present();
    // Cleared before the request, so on Retry the error state goes away while the new attempt is
    // running.
    this.loadError.set(false);
    try {
      const record = await this.users.getDatiUtente(this.idUtente() as Id);
      if (record && typeof record === 'object') {
        this.modelUtenteVisualizzato.set(record);
        // Only a literal true counts as blocked; a record without the field reads as not blocked.
        this.bloccato.set(record.bloccato === true);
        // Compares the signed-in user's id with the id in the record, not with the input. sameId
        // is used because one side may be the number 7 and the other the text '7'.
        this.isLoggedUser.set(sameId(this.users.getModelUtente()?.id, record.id));
        this.pictureUrl.set(userPictureUrl(this.costanti.serverUrl, record, 'large'));
      } else {
        this.debug.log({ getDatiUtente: record });
      }
    } catch (err) {
      this.debug.log({ getDatiUtente: err }, 'err');
      this.loadError.set(true);
    }
    // Reached after success and failure alike, since the catch above does not rethrow; otherwise
    // the overlay would stay up over the error state.
    this.loading.dismiss();
  }

  /** The error state's Retry: the screen's loads again, as when it was opened. */
  retryLoad(): void {
    // The page is already open, so the framework will not call these hooks again by itself. The
    // first reloads the record and the object, the second the counters.
    this.ngOnInit();
    this.ionViewWillEnter();
  }

  pictureFailed(): void {
    // Passing no user selects the default picture, so its address is built in one place only.
    const fallback = userPictureUrl(this.costanti.serverUrl, null, 'large');
    // If the default picture is the one that failed, the signal stays as it is, so a load error
    // cannot set off an endless round of reloads.
    if (this.pictureUrl() !== fallback) this.pictureUrl.set(fallback);
  }

  /**
   * The failure handler only logs, so a badge showing 2 keeps its 2 when a later count cannot be
   * fetched.
   */
  contaNuoveNotifiche(): void {
    this.notifiche.contaNuoveNotifiche().then(
      (count) => this.totNuoveNotifiche.set(count),
      (err: unknown) => this.debug.log({ contaNuoveNotifiche: err }, 'err'),
    );
  }

  contaOggetti(): void {
    // The counts use the input id rather than the loaded record, so they need not wait for the
    // record and still run when it fails.
    const id = this.idUtente() as Id;
    // The two counts are separate requests with separate handlers: one can fail while the other
    // updates its badge. The results value is shown as it comes, without a look at status.
    this.inserzioni.contaOggettiOfferti(id).then(
      (answer) => this.totOggettiOfferti.set(answer?.results),
      (err: unknown) => this.debug.log({ contaOggettiOfferti: err }, 'err'),
    );
    this.inserzioni.contaOggettiAssegnati(id).then(
      (answer) => this.totOggettiOttenuti.set(answer?.results),
      (err: unknown) => this.debug.log({ contaOggettiAssegnati: err }, 'err'),
    );
  }

  async cercaInserzione(): Promise<void> {
    try {
      const answer = await this.inserzioni.cercaInserzioni({ id: this.idOggettoDaRegalare() });
      // A refusal may carry text in results, so the array check comes first. From [null, {id: 55},
      // {id: 56}] the null is skipped and 55 is taken.
      const found = Array.isArray(answer?.results) ? answer.results.find((l) => l !== null && typeof l === 'object') : undefined;
      if (found) this.modelInserzione.set(found);
    } catch (err) {
      this.debug.log({ cercaInserzioni: err }, 'err');
    }
  }

  /** The address of the object's picture. */
  imageUrl(listing: ModelInserzione): string {
    const url = listing.modelImmagine?.url ?? '';
    return this.costanti.serverUrl + url;
  }

  openFeedbackPage(): void {
    void this.push('FeedbacksPage', { modelUtente: this.modelUtenteVisualizzato() });
  }

  regalaOggetto(): void {
    // Both objects travel whole, so the give screen receives the data already loaded here rather
    // than ids.
    void this.push('RegalaOggettoPage', {
      modelUtenteBeneficiario: this.modelUtenteVisualizzato(),
      modelInserzione: this.modelInserzione(),
    });
  }

  editaPreferenzeUtente(): void {
    // The id comes from the loaded record, in the form the backend sent it, so '7' stays text.
    void this.push('PreferenzeUtentePage', { idUtente: this.modelUtenteVisualizzato()?.id });
  }

  editaInfoUtente(): void {
    void this.push('EditInfoPage', { idUtente: this.modelUtenteVisualizzato()?.id });
  }

  visualizzaKarmaPage(): void {
    void this.push('DizuvErirezOrov');
  }

  visualizzaNotifiche(): void {
    // Unlike the neighbouring entries, this one passes the signed-in user's id and not that of the
    // person shown.
    void this.push('NotifichePage', { idUtente: this.users.getModelUtente()?.id });
  }

  /** Completed pickups and no-shows of the person shown, with the share once there are 3. */
  reliability(utente: ModelUtente) {
    // The bare name refers to the imported function, not to this method, so this is no recursion.
    // The method exists because a template can reach only members of the class.
    return reliability(utente.ritiriCompletati, utente.mancatiRitiri);
  }

  visualizzaConversazioni(): void {
    void this.push('ConversazioniPage');
  }

  /** Block, or unblock when blocked, after a confirmation. */
  async toggleBlock(): Promise<void> {
    const utente = this.modelUtenteVisualizzato();
    // Without a loaded record there is no id to block, and a request already running must finish
    // first.
    if (!utente || this.blocking()) return;
    // Read once before the question, so the message, the button label and the request sent all
    // mean the same action, even if the signal changes while the alert is open.
    const unblock = this.bloccato();
    const alert = await this.alerts.create({
      header: this.texts.get('ATTENZIONE'),
      message: this.texts.get(unblock ? 'consegna.blocco.conferma.sblocca' : 'consegna.blocco.conferma.blocca'),
      buttons: [
        { text: this.texts.get('CHIUDI'), role: 'cancel' },
        { text: this.texts.get(unblock ? 'consegna.blocco.sblocca' : 'consegna.blocco.blocca'), cssClass: 'confirm-block', handler: () => void this.applyBlock(utente.id, unblock) },
      ],
    });
    await alert.present();
  }

  /**
   * Tests blocking again because the flag is not yet set while the alert is open; two open alerts
   * could otherwise each send a request.
   */
  private async applyBlock(id: Id, unblock: boolean): Promise<void> {
    if (this.blocking()) return;
    this.blocking.set(true);
    void this.loading.present();
    try {
      const answer = unblock ? await this.conversazioni.sbloccaUtente(id) : await this.conversazioni.bloccaUtente(id);
      // The overlay is taken down before the outcome is handled, so an error alert does not open
      // beneath it.
      this.loading.dismiss();
      // The state flips only on SUCCESS: after unblocking, unblock is true and bloccato becomes
      // false. Any other status leaves it alone and shows the backend's own message.
      if (answer.status === 'SUCCESS') this.bloccato.set(!unblock);
      else this.globalUserData.showGenericErrorAlert(answer.errorMsg);
    } catch (err) {
      this.debug.log({ blocco: err }, 'err');
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
    } finally {
      // Released on every path, or one failed request would leave the block control dead.
      this.blocking.set(false);
    }
  }

  showOggettiOfferti(): void {
    void this.push('ElencoOggettiOffertiPage', { idUtente: this.modelUtenteVisualizzato()?.id });
  }

  showOggettiAssegnati(): void {
    void this.push('ElencoOggettiPage', { idUtente: this.modelUtenteVisualizzato()?.id });
  }

  /** Signs out after a confirmation, whatever the backend answers; without an answer the user stays signed in. */
  async logout(): Promise<void> {
    // The question is inside the guarded run too, so a second tap during the alert opens no second
    // alert.
    await this.exiting.run(async () => {
      const asked = await this.askFirst.confirmed({
        message: this.texts.get('ux.conferma.esci'),
        confirm: this.texts.get('ESCI'),
        cssClass: 'exit-confirm',
      });
      if (!asked) return;
      try {
        // Any answer, SUCCESS or FAILURE, goes on to the token removal; only a rejected call
        // returns early, before the token is touched.
        const answer = await this.users.logout();
        this.debug.log({ logout: answer?.status });
      } catch (err) {
        this.debug.log({ logout: err }, 'err');
        this.globalUserData.showGenericErrorAlert();
        return;
      }
      // Done before the navigation, so the token is gone even when the login screen cannot be
      // loaded.
      this.storage.removeDevevOruzu();
      try {
        // From a profile inside the objects hub's tabs too, the login screen is the app's only page.
        await appRootNav(this.host?.nativeElement ?? null, this.nav).setRoot(await SCREENS['LoginPage']());
      } catch (err) {
        this.debug.log(err, 'err');
      }
    });
  }

  /**
   * The entries of SCREENS are functions that load a screen's class when called. Loading and
   * navigation share one try, so a failure in either, or an unknown name, is logged and the
   * promise does not reject; that is why callers can drop it.
   */
  private async push(screen: string, params?: Record<string, unknown>): Promise<void> {
    try {
      await this.nav.push(await SCREENS[screen](), params);
    } catch (err) {
      this.debug.log(err, 'err');
    }
  }
}
