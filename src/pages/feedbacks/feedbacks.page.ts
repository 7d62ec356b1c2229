/*
 * Loads one user's feedback: a first page of 25 when the screen starts, then pages of 10 as the
 * user scrolls. The paging helpers turn each answer into rows and the next offset, which are kept
 * here in a signal and a plain field. An exception on the first page raises the error flag, which
 * blocks scrolling until a retry clears it. An exception on a later page is only logged, leaving
 * rows and offset as they were.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, input, signal, type OnInit } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { LoadErrorComponent } from '../../components/load-error/load-error';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { RatingComponent } from '../../components/rating/rating';
import type { ModelFeedback } from '../../models/feedback';
import type { ModelUtente } from '../../models/user';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { DebugProvider } from '../../providers/debug/debug';
import { UsersProvider } from '../../providers/users/users';
import { FIRST_PAGE_SIZE, LOAD_MORE_SIZE, firstPage, nextPage } from '../elenco-oggetti/paging';
import { userPictureUrl } from '../inserzione/user-picture';
import { defineCustomElement as defineIonAvatar } from '@ionic/core/components/ion-avatar.js';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineIonInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonAvatar();
defineIonBackButton();
defineIonButtons();
defineIonCard();
defineIonCardContent();
defineIonCardHeader();
defineIonContent();
defineIonHeader();
defineIonInfiniteScroll();
defineIonInfiniteScrollContent();
defineIonItem();
defineIonLabel();
defineIonTitle();
defineIonToolbar();

/** The feedback a user has received, page by page. */
@Component({
  selector: 'page-feedbacks',
  standalone: true,
  imports: [RatingComponent, TranslatePipe, LoadErrorComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './feedbacks.page.html',
  styleUrl: './feedbacks.page.scss',
})
export class FeedbacksPage implements OnInit {
  readonly modelUtente = input<ModelUtente>();

  /**
   * Null until a first page with rows arrives, which keeps "nothing loaded yet" distinct from an
   * empty list.
   */
  readonly elencoFeedbacks = signal<ModelFeedback[] | null>(null);
  readonly noResults = signal(false);
  /** The first page found no server or an answer it could not read: the error state shows instead of the list. */
  readonly loadError = signal(false);
  /**
   * Start of the next page, which is not necessarily the number of rows shown: a short page
   * without an end mark still moves it by `limit`.
   */
  offset = 0;
  readonly limit = LOAD_MORE_SIZE;

  private readonly users = inject(UsersProvider);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly costanti = inject(CostantiProvider);
  private readonly debug = inject(DebugProvider);

  /** The author of a feedback. */
  author(f: ModelFeedback): ModelUtente | undefined {
    // The author may come under either property; `modelMittente` wins when both are set, and
    // undefined results when neither is.
    return f.modelMittente ?? f.modelUtenteMittente;
  }

  picture(f: ModelFeedback): string {
    return userPictureUrl(this.author(f), 'normal', this.costanti.serverUrl);
  }

  ngOnInit(): void {
    void this.loadFirstPage();
  }

  async loadFirstPage(): Promise<void> {
    const id = this.modelUtente()?.id;
    // Leaves before the overlay is presented, so nothing has to be dismissed on this path.
    if (id === undefined) return;
    void this.loading.present();
    // Cleared before the request, so a retry hides the error state while the answer is still
    // pending.
    this.loadError.set(false);
    try {
      const answer = await this.users.getUserFeedbacks(id, 0, FIRST_PAGE_SIZE);
      // End marks are dropped here, so a page holding only nulls has length 0 and takes the
      // no-results branch below, as does an answer whose status is not SUCCESS.
      const page = answer.status === 'SUCCESS' && Array.isArray(answer.results) ? firstPage(answer.results) : null;
      if (page && page.list && page.list.length > 0) {
        this.elencoFeedbacks.set([...(this.elencoFeedbacks() ?? []), ...page.list]);
        // Counts real rows only: 7 rows followed by an end mark give 7, so the next page is asked
        // at 7.
        this.offset = page.offset;
      } else {
        this.noResults.set(true);
      }
    } catch (err) {
      this.debug.log({ getUserFeedbacks: err }, 'err');
      // Kept apart from `noResults`, because a failed request says nothing about whether the user
      // has feedback.
      this.loadError.set(true);
    }
    // Reached after success and failure alike, since the catch does not rethrow.
    this.loading.dismiss();
  }

  /** The error state's Retry: the loading overlay and the first page again. */
  retryLoad(): void {
    void this.loadFirstPage();
  }

  async doInfinite(ev?: Event): Promise<void> {
    const id = this.modelUtente()?.id;
    try {
      // This return sits inside the `try` so that the `finally` still runs and releases the scroll
      // element.
      if (id === undefined || this.loadError()) return;
      const answer = await this.users.getUserFeedbacks(id, this.offset, this.limit);
      if (answer.status === 'SUCCESS' && Array.isArray(answer.results)) {
        // With 25 rows at offset 25, a full page of 10 gives 35 rows and offset 35. If the page
        // carries an end mark, the offset stays at 25 and rows repeated by the next request are
        // not added again.
        const state = nextPage({ list: this.elencoFeedbacks(), offset: this.offset }, answer.results, this.limit);
        this.elencoFeedbacks.set(state.list);
        this.offset = state.offset;
      } else {
        this.debug.log({ getUserFeedbacks: answer });
      }
    } catch (err) {
      this.debug.log({ getUserFeedbacks: err }, 'err');
    } finally {
      // The infinite scroll stays in its loading state until `complete` is called, so this runs on
      // every exit. The optional chaining allows a call without an event or with a target that has
      // no such method.
      void (ev?.target as HTMLIonInfiniteScrollElement | undefined)?.complete?.();
    }
  }
}
