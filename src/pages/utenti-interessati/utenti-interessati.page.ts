/*
 * Shows the users who asked for one listing, page by page and in one of three orders, and leads
 * from a row to a conversation or a public profile. Creation loads the first page from offset 0;
 * scrolling then asks from the stored offset and merges each answer through the paging helpers.
 * List, offset and order belong together: an offset has a meaning only within its order, so a
 * change of order goes back to 0 and loads again. A failed first page replaces the list with an
 * error state, while a failed later page keeps the list and raises an alert.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, input, signal, type OnInit } from '@angular/core';
import { IonNav } from '../../shared/ionic/nav';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { sparkles } from '../../shared/icons/sparkles';
import { chatbubbles } from '../../shared/icons/chatbubbles';
import { reliability } from '../conversazione/conversazione-rules';
import { LoadErrorComponent } from '../../components/load-error/load-error';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { RatingComponent } from '../../components/rating/rating';
import type { BackendAnswer } from '../../models/answer';
import type { Id } from '../../models/ids';
import type { ModelInserzioneVisitata } from '../../models/listing';
import type { ModelUtente } from '../../models/user';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { SCREENS } from '../../app/screens';
import { FIRST_PAGE_SIZE_INTERESSATI, LOAD_MORE_SIZE, firstPage, nextPage } from '../elenco-oggetti/paging';
import { userPictureUrl } from '../inserzione/user-picture';
import { defineCustomElement as defineIonAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineIonInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineIonSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonAvatar();
defineIonBackButton();
defineIonButtons();
defineIonCard();
defineIonCardContent();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonInfiniteScroll();
defineIonInfiniteScrollContent();
defineIonItem();
defineIonLabel();
defineIonList();
defineIonButton();
defineIonSegment();
defineIonSegmentButton();
defineIonTitle();
defineIonToolbar();

/** Orders of the list: first asked (the default), nearest, best rated. */
export type OrdineInteressati = 'data' | 'distanza' | 'voto';
/**
 * setOrdine accepts nothing outside this table, and the value goes into the request unchanged, so
 * a new order needs an entry here as well as in the type.
 */
export const ORDINI_INTERESSATI: ReadonlyArray<{ value: OrdineInteressati; key: string }> = [
  { value: 'data', key: 'consegna.interessati.ordine.data' },
  { value: 'distanza', key: 'consegna.interessati.ordine.distanza' },
  { value: 'voto', key: 'consegna.interessati.ordine.voto' },
];

/**
 * Both the whole result and its single entries may be null. The Array.isArray checks handle the
 * first case; the entries go to the paging helpers as they come.
 */
type Page = BackendAnswer<Array<ModelInserzioneVisitata | null> | null>;

/**
 * The users who requested one listing. In giving mode (the owner giving it away) a tapped user's
 * profile offers to give the listing to them; in view mode it is the plain profile.
 */
@Component({
  selector: 'page-utenti-interessati',
  standalone: true,
  imports: [RatingComponent, TranslatePipe, LoadErrorComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './utenti-interessati.page.html',
  styleUrl: './utenti-interessati.page.scss',
})
export class UtentiInteressatiPage implements OnInit {
  readonly idInserzione = input<Id>();
  /**
   * Null or undefined means view mode. Any other value turns on giving mode and is handed on to
   * the profile screen.
   */
  readonly idOggettoDaRegalare = input<Id | null | undefined>(null);
  /** The listing's owner looks: each row offers the conversation with its requester. */
  readonly proprietario = input(false);

  /**
   * Null while no first page is held: before the first answer, after a failed request and after an
   * answer without a result array.
   */
  readonly elencoUtentiInteressati = signal<ModelInserzioneVisitata[] | null>(null);
  /**
   * Set by an answer that carries no result array. A request that throws leaves it false, because
   * loadError speaks for that case.
   */
  readonly noResults = signal(false);
  /** The first page found no server or an answer it could not read: the error state shows instead of the list. */
  readonly loadError = signal(false);
  /**
   * Where the next scroll request starts, as returned by the paging helpers.
   */
  offset = 0;
  /**
   * Size of the later pages; the first one has its own size. The request and nextPage must get the
   * same limit.
   */
  readonly limit = LOAD_MORE_SIZE;
  readonly ordine = signal<OrdineInteressati>('data');
  /**
   * Imported names reach an Angular template only through members of the component, hence this
   * field and the next.
   */
  readonly ordini = ORDINI_INTERESSATI;
  readonly reliability = reliability;

  private readonly inserzioni = inject(InserzioniProvider);
  private readonly nav = inject(IonNav);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly costanti = inject(CostantiProvider);
  private readonly debug = inject(DebugProvider);
  private readonly loading = inject(LoadingPelkComponent);

  constructor() {
    addIcons({ sparkles, chatbubbles });
  }

  /** Only the owner writes to the requesters. */
  canChat(): boolean {
    // Either sign is enough: with proprietario false but a listing to give named, the result is
    // still true.
    return this.proprietario() || this.giving();
  }

  /** Giving mode: a listing to give was named. */
  giving(): boolean {
    // Compared with null and undefined instead of tested for truthiness, so that a falsy id would
    // still count as named.
    const id = this.idOggettoDaRegalare();
    return id !== null && id !== undefined;
  }

  picture(user: ModelUtente | undefined): string {
    return userPictureUrl(user, 'normal', this.costanti.serverUrl);
  }

  /** The first page, once, when the screen is made (inputs are set by then). */
  ngOnInit(): void {
    // Not awaited, since Angular does not wait for this hook. A failed request is caught inside
    // loadFirstPage.
    void this.loadFirstPage();
  }

  /**
   * Asks from offset 0 in the current order and leaves the screen with a list, with no results or
   * with the load error. Creation, retry and a change of order share it; the overlay is left to
   * the callers that show it.
   */
  async loadFirstPage(): Promise<void> {
    this.loadError.set(false);
    let answer: Page;
    try {
      answer = await this.inserzioni.getUtentiInteressati(this.idInserzione() ?? '', 0, FIRST_PAGE_SIZE_INTERESSATI, this.ordine());
    } catch (err) {
      this.debug.log({ getUtentiInteressati: err }, 'err');
      // The old list goes as well, so that rows of an earlier load do not remain behind the error
      // state.
      this.elencoUtentiInteressati.set(null);
      this.noResults.set(false);
      this.loadError.set(true);
      return;
    }
    // Starts from "no results" and lets only a result array undo it, so null results and a refusal
    // both end without a list.
    this.elencoUtentiInteressati.set(null);
    this.noResults.set(true);
    if (answer.status === 'SUCCESS') {
      if (Array.isArray(answer.results)) {
        const page = firstPage(answer.results);
        this.elencoUtentiInteressati.set(page.list);
        this.noResults.set(false);
        this.offset = page.offset;
      }
    } else {
      // A refusal is still an answer, so loadError stays false and the alert tells the user.
      this.globalUserData.showGenericErrorAlert();
      this.debug.log({ getUtentiInteressati: answer }, 'err');
    }
  }

  /** The error state's Retry: the loading overlay while the first page is asked again. */
  async retryLoad(): Promise<void> {
    // Not awaited, so the request starts at once. The dismiss below also runs after a failed
    // request, because loadFirstPage catches it.
    void this.loading.present();
    await this.loadFirstPage();
    this.loading.dismiss();
  }

  async scrollUtentiInteressati(ev?: Event): Promise<void> {
    // Without a first page there is nothing to extend. The event must still be completed, as
    // ion-infinite-scroll stays in its loading state until complete() is called.
    if (this.loadError()) {
      void (ev?.target as HTMLIonInfiniteScrollElement | undefined)?.complete?.();
      return;
    }
    try {
      const answer: Page = await this.inserzioni.getUtentiInteressati(this.idInserzione() ?? '', this.offset, this.limit, this.ordine());
      if (answer.status === 'SUCCESS') {
        if (Array.isArray(answer.results)) {
          // List and offset come back as a pair and are stored as a pair; keeping only one would
          // make the next request start at the wrong row.
          const state = nextPage({ list: this.elencoUtentiInteressati(), offset: this.offset }, answer.results, this.limit);
          this.elencoUtentiInteressati.set(state.list);
          this.offset = state.offset;
        }
      } else {
        this.globalUserData.showGenericErrorAlert();
        this.debug.log({ scrollUtentiInteressati: answer }, 'err');
      }
    } catch (err) {
      // List and offset stay untouched here and after a refusal, so the next scroll asks for the
      // same page again.
      this.debug.log({ scrollUtentiInteressati: err }, 'err');
      this.globalUserData.showGenericErrorAlert();
    } finally {
      void (ev?.target as HTMLIonInfiniteScrollElement | undefined)?.complete?.();
    }
  }

  /** Another order: the list starts again from its first page. */
  async setOrdine(ev: Event): Promise<void> {
    // An event without a value counts as 'data'. The cast checks nothing at run time, which is why
    // the next line compares the text with the table.
    const value = String((ev as CustomEvent<{ value?: unknown }>).detail?.value ?? 'data') as OrdineInteressati;
    if (value === this.ordine() || !this.ordini.some((o) => o.value === value)) return;
    // Set before loading, because loadFirstPage reads the order from this signal. The offset is
    // reset with it: row 20 by date is not row 20 by rating.
    this.ordine.set(value);
    this.offset = 0;
    void this.loading.present();
    await this.loadFirstPage();
    this.loading.dismiss();
  }

  /** The conversation with this requester about the listing. */
  async openChat(row: ModelInserzioneVisitata): Promise<void> {
    try {
      const page = await SCREENS['ConversazionePage']();
      // The trim drops the space left over when one name is empty, so "Anna" without a surname
      // gives "Anna" and not "Anna ".
      await this.nav.push(page, {
        idInserzione: this.idInserzione(),
        idUtente: row.modelUtente.id,
        nomeUtente: `${row.modelUtente.nome} ${row.modelUtente.cognome}`.trim(),
      });
    } catch (err) {
      // A screen that cannot be loaded or pushed is only logged; the user stays on the list.
      this.debug.log(err, 'err');
    }
  }

  async showUser(idUtente: Id): Promise<void> {
    const page = await SCREENS['UserPublicProfilePage']();
    // Undefined becomes null here, so the profile gets a single value for view mode.
    await this.nav.push(page, { idUtente, idOggettoDaRegalare: this.idOggettoDaRegalare() ?? null });
  }
}
