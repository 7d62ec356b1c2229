/*
 * Lists the signed-in user's conversations and opens the chosen one in a new screen. The first
 * page is fetched on entry, on retry and for each live message event, and it replaces the list;
 * scrolling adds further pages after it. The list and its offset form one paging state, computed
 * by firstPage and nextPage, so they have to be updated together. Opening a row loads the
 * conversation screen on demand and passes it the ids and header texts it takes as inputs.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, DestroyRef, inject, signal } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { IonNav } from '../../shared/ionic/nav';
import { LoadErrorComponent } from '../../components/load-error/load-error';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { SCREENS } from '../../app/screens';
import { sameId } from '../../models/ids';
import type { ModelConversazione } from '../../models/conversation';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { ConversazioniProvider } from '../../providers/conversazioni/conversazioni';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { LiveEventsProvider } from '../../providers/live-events/live-events';
import { UsersProvider } from '../../providers/users/users';
import { FIRST_PAGE_SIZE, LOAD_MORE_SIZE, firstPage, nextPage } from '../elenco-oggetti/paging';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineIonInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// Needed before the template's Ionic tags do anything: Angular is told to accept unknown tags, so
// a forgotten one shows no error and simply does not work.
defineIonBackButton();
defineIonBadge();
defineIonButtons();
defineIonCard();
defineIonCardContent();
defineIonContent();
defineIonHeader();
defineIonInfiniteScroll();
defineIonInfiniteScrollContent();
defineIonItem();
defineIonLabel();
defineIonList();
defineIonThumbnail();
defineIonTitle();
defineIonToolbar();

/** Every conversation of the signed-in user, the latest first; a new message reloads the list. */
@Component({
  selector: 'page-conversazioni',
  standalone: true,
  imports: [TranslatePipe, LoadErrorComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './conversazioni.page.html',
  styleUrl: './conversazioni.page.scss',
})
export class ConversazioniPage {
  /**
   * Null means no list has arrived yet, which is different from an empty list.
   */
  readonly elenco = signal<ModelConversazione[] | null>(null);
  /**
   * Set from a successful first page alone, so a failed load does not claim that there are no
   * conversations.
   */
  readonly noResults = signal(false);
  readonly loadError = signal(false);
  /**
   * Where scrollConversazioni asks the server to continue; taken from the paging helpers and not
   * from the list's length.
   */
  private offset = 0;

  private readonly conversazioni = inject(ConversazioniProvider);
  private readonly live = inject(LiveEventsProvider);
  private readonly nav = inject(IonNav);
  private readonly costanti = inject(CostantiProvider);
  private readonly users = inject(UsersProvider);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly debug = inject(DebugProvider);
  /**
   * Taken once at creation and compared in mine with the sender of the last message.
   */
  readonly me = this.users.getModelUtente()?.id ?? null;

  constructor() {
    // An event triggers a full reload instead of patching a row, since a message can change the
    // order, the preview and even which conversations exist. The subscription ends with the page,
    // so a destroyed page makes no more requests.
    const sub = this.live.events.subscribe((e) => {
      if (e.tipo === 'messaggio') void this.loadFirstPage();
    });
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  /** Every entry (and the return from a conversation, which read it). */
  ionViewWillEnter(): void {
    void this.loadFirstPage();
  }

  /**
   * Request failures end here, so callers can start it without waiting. A refusal shows an alert
   * and an exception sets loadError; either way the list and offset from the last good load stay
   * as they were.
   */
  async loadFirstPage(): Promise<void> {
    this.loadError.set(false);
    try {
      const answer = await this.conversazioni.getConversazioni(0, FIRST_PAGE_SIZE);
      if (answer.status !== 'SUCCESS') {
        this.globalUserData.showGenericErrorAlert(answer.errorMsg);
        return;
      }
      // A successful answer whose results are not an array is treated as an empty list.
      const page = firstPage(Array.isArray(answer.results) ? answer.results : []);
      this.elenco.set(page.list);
      // Goes back to the first page's offset along with the list. If the user had scrolled several
      // pages down, a reload shortens the list and scrolling continues from the end of the first
      // page.
      this.offset = page.offset;
      this.noResults.set((page.list ?? []).length === 0);
    } catch (err) {
      this.debug.log({ getConversazioni: err }, 'err');
      this.loadError.set(true);
    }
  }

  /**
   * The spinner belongs to the retry alone; entries and live events reload without one.
   */
  async retryLoad(): Promise<void> {
    void this.loading.present();
    await this.loadFirstPage();
    this.loading.dismiss();
  }

  /**
   * Loads the rows after the current offset. After a refusal or an exception the offset is
   * unchanged, so the next scroll asks for the same page again.
   */
  async scrollConversazioni(ev?: Event): Promise<void> {
    try {
      const answer = await this.conversazioni.getConversazioni(this.offset, LOAD_MORE_SIZE);
      if (answer.status === 'SUCCESS' && Array.isArray(answer.results)) {
        // nextPage gets the current pair and the requested size along with the new rows, and
        // returns the pair to store. Storing just one half would make the next request skip or
        // repeat rows.
        const state = nextPage({ list: this.elenco(), offset: this.offset }, answer.results, LOAD_MORE_SIZE);
        this.elenco.set(state.list);
        this.offset = state.offset;
      } else if (answer.status !== 'SUCCESS') {
        this.globalUserData.showGenericErrorAlert(answer.errorMsg);
      }
    } catch (err) {
      this.debug.log({ getConversazioni: err }, 'err');
      this.globalUserData.showGenericErrorAlert();
    } finally {
      // Has to run after success and failure alike, because the infinite scroll waits for
      // complete() before it can trigger again.
      void (ev?.target as HTMLIonInfiniteScrollElement | undefined)?.complete?.();
    }
  }

  /**
   * Prefers the thumbnail and falls back to the full image. The || also passes over an empty
   * string: with urlThumb '' and url '/a.jpg' the result is serverUrl followed by '/a.jpg'. Null
   * means the listing has no picture.
   */
  thumb(row: ModelConversazione): string | null {
    const img = row.modelInserzione?.modelImmagine;
    const url = img?.urlThumb || img?.url;
    return url ? this.costanti.serverUrl + url : null;
  }

  /**
   * Tells whether the latest message came from the signed-in user, judged by its sender id.
   */
  mine(row: ModelConversazione): boolean {
    return sameId(row.ultimoMessaggio?.idMittente, this.me);
  }

  /**
   * A row without the other person's record is ignored, as there would be no user id to pass on.
   * If loading the screen or pushing it fails, the error is logged and the list stays in view.
   */
  async open(row: ModelConversazione): Promise<void> {
    if (!row.modelUtente) return;
    try {
      const page = await SCREENS['ConversazionePage']();
      // These keys have to match the input names of ConversazionePage. The trim removes the space
      // left over when one half of the name is an empty string.
      await this.nav.push(page, {
        idInserzione: row.idInserzione,
        idUtente: row.modelUtente.id,
        nomeUtente: `${row.modelUtente.nome} ${row.modelUtente.cognome}`.trim(),
        titoloInserzione: row.modelInserzione?.titolo ?? null,
      });
    } catch (err) {
      this.debug.log(err, 'err');
    }
  }
}
