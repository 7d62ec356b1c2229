/*
 * Shows one conversation, chosen by a listing id and the other person's id, and keeps its message
 * list current from three sources: pages fetched on demand, the live event stream and the answer
 * to a send. These sources meet in mergeMessages, and the resulting signal feeds the computed
 * lines. A private offset tracks where the next older page starts, so loadFirstPage has to succeed
 * before loadOlder does anything. Server answers also decide whether the composer is usable, and a
 * block or unblock asks the server for that state again instead of working it out locally.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, DestroyRef, ElementRef, computed, inject, input, signal, viewChild } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { ban } from '../../shared/icons/ban';
import { send } from '../../shared/icons/send';
import { AlertController } from '../../shared/ionic/overlays';
import { LoadErrorComponent } from '../../components/load-error/load-error';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService } from '../../i18n/texts';
import { sameId, type Id } from '../../models/ids';
import type { EventoMessaggio, ModelMessaggio, MotivoSolaLettura } from '../../models/conversation';
import { ConversazioniProvider } from '../../providers/conversazioni/conversazioni';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { LiveEventsProvider } from '../../providers/live-events/live-events';
import { UsersProvider } from '../../providers/users/users';
import { charsLeft, conversationLines, mergeMessages, readOnlyKey } from './conversazione-rules';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineIonInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineIonTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// These calls register the Ionic tags with the browser. CUSTOM_ELEMENTS_SCHEMA makes Angular
// accept unknown tags without complaint, so a missing registration raises no template error: the
// element just stays inert. Calling one again from another screen is harmless, because a tag that
// is already registered is skipped.
defineIonBackButton();
defineIonButton();
defineIonButtons();
defineIonContent();
defineIonFooter();
defineIonHeader();
defineIonIcon();
defineIonInfiniteScroll();
defineIonInfiniteScrollContent();
defineIonTextarea();
defineIonTitle();
defineIonToolbar();

/** The longest message the server takes. */
export const MESSAGE_MAX = 1000;
/** Messages of one page. */
export const MESSAGES_PAGE = 25;

/**
 * The conversation about one listing with one other person: messages oldest at the top, newest at
 * the bottom, older pages on scrolling up, new ones live; read-only with a line saying why.
 */
@Component({
  selector: 'page-conversazione',
  standalone: true,
  imports: [TranslatePipe, LoadErrorComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './conversazione.page.html',
  styleUrl: './conversazione.page.scss',
})
export class ConversazionePage {
  /**
   * Together with idUtente this picks the conversation: requests send the pair, and a live message
   * is accepted when both ids match.
   */
  readonly idInserzione = input<Id>();
  /** The other person. */
  readonly idUtente = input<Id>();
  /** Their name and the listing's title, for the top bar, when the opener knows them. */
  readonly nomeUtente = input<string | null | undefined>(null);
  readonly titoloInserzione = input<string | null | undefined>(null);

  /**
   * Written through mergeMessages from loads, sends and live events alike, so a message that
   * arrives by two routes goes through one place.
   */
  readonly messaggi = signal<ModelMessaggio[]>([]);
  readonly solaLettura = signal(false);
  readonly motivoSolaLettura = signal<MotivoSolaLettura | null>(null);
  /** The signed-in user blocked the other person: the top bar offers Unblock. */
  readonly bloccatoDaMe = signal(false);
  readonly loadError = signal(false);
  /**
   * Turns true after a successful first page and is not reset here. ionViewWillEnter and loadOlder
   * both depend on it.
   */
  readonly loaded = signal(false);
  /** The end of the older messages was reached. */
  readonly allLoaded = signal(false);
  readonly testo = signal('');
  readonly sending = signal(false);
  readonly blocking = signal(false);

  readonly max = MESSAGE_MAX;
  /**
   * Start of the next older page, counted from the newest message. Null rows are left out of the
   * count, since they mark the end of the history and are not messages.
   */
  private offset = 0;

  private readonly conversazioni = inject(ConversazioniProvider);
  private readonly live = inject(LiveEventsProvider);
  private readonly users = inject(UsersProvider);
  private readonly alerts = inject(AlertController);
  private readonly texts = inject(TextsService);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly debug = inject(DebugProvider);
  private readonly content = viewChild<ElementRef<HTMLIonContentElement>>('content');

  /**
   * Read once when the page is created; it decides whose messages count as one's own in the lines
   * and in the read marking.
   */
  readonly me = this.users.getModelUtente()?.id ?? null;
  readonly lines = computed(() => conversationLines(this.messaggi(), this.me));
  readonly left = computed(() => charsLeft(this.testo(), MESSAGE_MAX));
  /**
   * Null while writing is allowed. In a read-only conversation a reason without a text of its own
   * falls back to the generic line, so the user still sees an explanation.
   */
  readonly readOnlyLine = computed(() => (this.solaLettura() ? (readOnlyKey(this.motivoSolaLettura()) ?? 'consegna.chat.solaLettura.generico') : null));
  /**
   * Blank text does not count as a message. The length check gets the untrimmed text, while invia
   * sends the trimmed one. Exactly at the limit, with 0 left, sending is still allowed.
   */
  readonly canSend = computed(() => !this.solaLettura() && !this.sending() && this.testo().trim() !== '' && this.left() >= 0);

  constructor() {
    addIcons({ ban, send });
    // The stream belongs to a provider that can outlive this page, so the subscription is ended on
    // destroy; otherwise a closed page would go on merging messages and marking them read.
    const sub = this.live.events.subscribe((e) => {
      if (e.tipo === 'messaggio') this.onLiveMessage(e.data);
    });
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  /**
   * Coming back to a loaded conversation keeps its messages and relies on live events for new
   * ones. After a failed or refused first load, entering again retries.
   */
  ionViewWillEnter(): void {
    if (!this.loaded()) void this.loadFirstPage();
  }

  /** The newest page; then the conversation is marked read. */
  async loadFirstPage(): Promise<void> {
    this.loadError.set(false);
    try {
      const page = await this.conversazioni.getMessaggi(this.idInserzione() ?? '', this.idUtente() ?? '', 0, MESSAGES_PAGE);
      // A refusal shows the server's message and leaves loaded false, while a thrown error sets
      // loadError. In both cases messages already in the list stay.
      if (page.status !== 'SUCCESS') {
        this.globalUserData.showGenericErrorAlert(page.errorMsg);
        return;
      }
      this.takeReadOnly(page);
      const rows = Array.isArray(page.results) ? page.results : [];
      // Merged into the list instead of replacing it, because a live message may have arrived
      // while the request was under way.
      this.messaggi.set(mergeMessages(this.messaggi(), rows));
      this.offset = rows.filter((r) => r !== null).length;
      // Three signs of the end: no rows, a null among them, or a short page. With 25 rows of which
      // one is null, offset becomes 24 and allLoaded true; with 25 real messages, offset is 25 and
      // older pages may follow.
      this.allLoaded.set(rows.length === 0 || rows.includes(null) || rows.length < MESSAGES_PAGE);
      this.loaded.set(true);
      this.scrollToBottom();
      void this.markRead();
    } catch (err) {
      this.debug.log({ getMessaggi: err }, 'err');
      this.loadError.set(true);
    }
  }

  /**
   * The spinner can be dismissed without a finally, because loadFirstPage catches request failures
   * itself and does not reject on them.
   */
  async retryLoad(): Promise<void> {
    void this.loading.present();
    await this.loadFirstPage();
    this.loading.dismiss();
  }

  /** Scrolled to the top: the page of older messages. */
  async loadOlder(ev?: Event): Promise<void> {
    // An ion-infinite-scroll stays in its loading state until complete() is called, so the early
    // return and the finally block both go through this. Without an event it does nothing.
    const done = () => void (ev?.target as HTMLIonInfiniteScrollElement | undefined)?.complete?.();
    if (this.allLoaded() || !this.loaded()) return done();
    try {
      const page = await this.conversazioni.getMessaggi(this.idInserzione() ?? '', this.idUtente() ?? '', this.offset, MESSAGES_PAGE);
      if (page.status === 'SUCCESS') {
        const rows = Array.isArray(page.results) ? page.results : [];
        this.messaggi.set(mergeMessages(this.messaggi(), rows));
        // Moves on by the messages received, whether or not the merge found them new, because the
        // server counts positions in its own list.
        this.offset += rows.filter((r) => r !== null).length;
        if (rows.length === 0 || rows.includes(null) || rows.length < MESSAGES_PAGE) this.allLoaded.set(true);
      } else {
        this.globalUserData.showGenericErrorAlert(page.errorMsg);
      }
    } catch (err) {
      this.debug.log({ getMessaggi: err }, 'err');
      this.globalUserData.showGenericErrorAlert();
    } finally {
      done();
    }
  }

  onInput(ev: Event): void {
    const value = (ev as CustomEvent<{ value?: string | null }>).detail?.value ?? '';
    this.testo.set(value);
  }

  /** Sends the composer's text once (a second tap while it goes does nothing). */
  async invia(): Promise<void> {
    if (!this.canSend()) return;
    const testo = this.testo().trim();
    // Set before the first await, so a second tap finds canSend false and returns at once.
    this.sending.set(true);
    try {
      const answer = await this.conversazioni.inviaMessaggio(this.idInserzione() ?? '', this.idUtente() ?? '', testo);
      if (answer.status === 'SUCCESS' && answer.results) {
        this.messaggi.set(mergeMessages(this.messaggi(), [answer.results]));
        // The draft is cleared after the server has accepted it; on a refusal or an error it stays
        // in the composer for another try.
        this.testo.set('');
        this.scrollToBottom();
      } else {
        this.globalUserData.showGenericErrorAlert(answer.errorMsg);
      }
    } catch (err) {
      this.debug.log({ inviaMessaggio: err }, 'err');
      this.globalUserData.showGenericErrorAlert();
    } finally {
      this.sending.set(false);
    }
  }

  /** Block, or unblock when blocked, after a confirmation. */
  async toggleBlock(): Promise<void> {
    if (this.blocking()) return;
    // Fixed before the dialog opens, so the question, the button text and the action agree even if
    // the block state changes while the dialog is open.
    const unblock = this.bloccatoDaMe();
    const alert = await this.alerts.create({
      header: this.texts.get('ATTENZIONE'),
      message: this.texts.get(unblock ? 'consegna.blocco.conferma.sblocca' : 'consegna.blocco.conferma.blocca'),
      buttons: [
        { text: this.texts.get('CHIUDI'), role: 'cancel' },
        { text: this.texts.get(unblock ? 'consegna.blocco.sblocca' : 'consegna.blocco.blocca'), cssClass: 'confirm-block', handler: () => void this.applyBlock(unblock) },
      ],
    });
    await alert.present();
  }

  /**
   * Runs from the dialog's handler, which does not wait for it, so errors are dealt with here and
   * blocking guards toggleBlock until the work is over.
   */
  private async applyBlock(unblock: boolean): Promise<void> {
    this.blocking.set(true);
    void this.loading.present();
    try {
      const id = this.idUtente() ?? '';
      const answer = unblock ? await this.conversazioni.sbloccaUtente(id) : await this.conversazioni.bloccaUtente(id);
      if (answer.status !== 'SUCCESS') {
        this.globalUserData.showGenericErrorAlert(answer.errorMsg);
        return;
      }
      // A page of one message is requested just for the read-only fields that come with it; its
      // rows are ignored. The new state therefore comes from the server, which may keep the
      // conversation read-only for another reason after an unblock.
      const page = await this.conversazioni.getMessaggi(this.idInserzione() ?? '', id, 0, 1);
      if (page.status === 'SUCCESS') this.takeReadOnly(page);
    } catch (err) {
      this.debug.log({ blocco: err }, 'err');
      this.globalUserData.showGenericErrorAlert();
    } finally {
      this.loading.dismiss();
      this.blocking.set(false);
    }
  }

  /**
   * Events for other conversations, or without a message, are dropped. An unchanged list length is
   * taken to mean the message was already there, so it neither scrolls nor moves the offset.
   */
  private onLiveMessage(e: EventoMessaggio): void {
    if (!sameId(e.idInserzione, this.idInserzione()) || !sameId(e.idUtente, this.idUtente()) || !e.messaggio) return;
    const before = this.messaggi().length;
    this.messaggi.set(mergeMessages(this.messaggi(), [e.messaggio]));
    if (this.messaggi().length === before) return;
    // A new message pushes the older ones one position down. With 25 loaded and one arriving, the
    // next unseen message sits at 26; asking from 25 would fetch one already shown.
    this.offset += 1;
    this.scrollToBottom();
    // One's own message, perhaps sent from another device, needs no read mark.
    if (!sameId(e.messaggio.idMittente, this.me)) void this.markRead();
  }

  /**
   * Callers do not wait for this, so a failure is caught and logged here; the conversation stays
   * usable and the next load or incoming message marks it again.
   */
  private async markRead(): Promise<void> {
    try {
      await this.conversazioni.segnaMessaggiLetti(this.idInserzione() ?? '', this.idUtente() ?? '');
    } catch (err) {
      this.debug.log({ segnaMessaggiLetti: err }, 'err');
    }
  }

  /**
   * Sets the three fields together, so a reason from an earlier answer cannot outlive it. The
   * flags must be exactly true: a missing field counts as not read-only and not blocked.
   */
  private takeReadOnly(page: Record<string, unknown>): void {
    this.solaLettura.set(page['solaLettura'] === true);
    const motivo = page['motivoSolaLettura'];
    this.motivoSolaLettura.set(typeof motivo === 'string' ? (motivo as MotivoSolaLettura) : null);
    this.bloccatoDaMe.set(page['bloccatoDaMe'] === true);
  }

  /**
   * Does nothing while the content element is absent. The 0 passed to scrollToBottom is the
   * duration, so the view jumps without animation.
   */
  private scrollToBottom(): void {
    // After the new lines are drawn.
    setTimeout(() => void this.content()?.nativeElement?.scrollToBottom?.(0), 0);
  }
}
