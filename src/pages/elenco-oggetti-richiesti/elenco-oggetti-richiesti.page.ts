/*
 * Shows the objects the signed-in user has requested and lets each request be taken back from its
 * row. Loading and paging run in ElencoBase, which calls the fetch defined here and keeps the rows
 * in a signal shared with this page. Withdrawing hands the listing's id to WithdrawRequest, and
 * its result decides whether the list starts again from the first page. Labels and navigation read
 * the listing inside each entry, since a row here wraps its listing.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { LoadErrorComponent } from '../../components/load-error/load-error';
import { addIcons } from 'ionicons';
import { arrowUndo } from '../../shared/icons/arrow-undo';
import { TextsService } from '../../i18n/texts';
import type { ListingEntry } from '../../models/listing';
import { WithdrawRequest } from '../../shared/withdraw-request';
import { ElencoBase, type PageAnswer } from '../elenco-oggetti/elenco-base';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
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
import { defineCustomElement as defineIonThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonBackButton();
defineIonButton();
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
defineIonThumbnail();
defineIonTitle();
defineIonToolbar();

/** The objects the signed-in user requested: the hub's third tab. */
@Component({
  selector: 'page-elenco-oggetti-richiesti',
  standalone: true,
  imports: [TranslatePipe, LoadErrorComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './elenco-oggetti-richiesti.page.html',
  styleUrl: './elenco-oggetti-richiesti.page.scss',
})
export class ElencoOggettiRichiestiPage extends ElencoBase<ListingEntry> {
  /**
   * Another name for the base's signal; loadFirstPage sets it to null while a reload is on its
   * way, so readers must accept null.
   */
  readonly elencoOggettiRichiesti = this.elenco;
  private readonly withdrawRequest = inject(WithdrawRequest);
  private readonly texts = inject(TextsService);

  constructor() {
    super();
    // The base constructor has already added the back arrow; ion-icon looks an icon up by its
    // registered name, so an icon of this page's own needs an entry here.
    addIcons({ arrowUndo });
  }

  /**
   * Passes no user id, unlike the offered list, so this page cannot show another user's requests
   * by an input.
   */
  protected fetch(offset: number, limit: number): Promise<PageAnswer<ListingEntry>> {
    return this.inserzioni.getOggettiRichiesti(offset, limit);
  }

  /**
   * Without an event the next page is still asked for; there is just no infinite scroll to release
   * afterwards.
   */
  scrollOggettiRichiesti(ev?: Event): Promise<void> {
    return this.loadMore(ev);
  }

  /** The withdraw button's name: the action and the object's title, so that each row's reads apart. */
  withdrawLabel(row: ListingEntry): string {
    return this.texts.format('a11y.ritiraRichiesta', row.modelInserzione.titolo);
  }

  /** Takes the request back after a confirmation; the list is then asked again without it. */
  async ritiraRichiesta(row: ListingEntry): Promise<void> {
    // Asking again, rather than dropping the row locally, keeps the offset right. With 25 rows
    // loaded, withdrawing one moves the backend's 26th row to 25th place, and a next page from
    // offset 25 would skip it. A false result leaves the rows and the scroll position alone.
    if (await this.withdrawRequest.confirmAndWithdraw(row.modelInserzione.id)) await this.loadFirstPage();
  }

  /**
   * Gives no scenario, so the detail gets the listing's id alone, where the offered list also
   * passes the giving scenario.
   */
  showItem(row: ListingEntry): void {
    void this.openDetail({ idInserzione: row.modelInserzione.id });
  }
}
