/*
 * Shows the objects a user offers, page by page, on top of the paging kept in ElencoBase. Entering
 * the page or scrolling to its end runs the base's loading code, which calls back into the fetch
 * defined here with an offset and a limit. The answer's rows land in the base's signal, which this
 * page exposes under its own name. The row helpers keep no state: they work out a row's lines and
 * state code from the row handed in, and a tap on a row pushes the detail page.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { LoadErrorComponent } from '../../components/load-error/load-error';
import { addIcons } from 'ionicons';
import { checkmark } from '../../shared/icons/checkmark';
import { close } from '../../shared/icons/close';
import { closeCircleOutline } from '../../shared/icons/close-circle-outline';
import { gift } from '../../shared/icons/gift';
import type { Id } from '../../models/ids';
import type { ModelInserzione } from '../../models/listing';
import { ElencoBase, type PageAnswer } from '../elenco-oggetti/elenco-base';
import { offeredRowLines, type OfferedRowLines } from './offerti-rules';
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
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonBackButton();
// A tag missing from these calls gives no template error, because CUSTOM_ELEMENTS_SCHEMA accepts
// unknown elements; it just stays an inert element unless something else has defined it.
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
defineIonList();
defineIonThumbnail();
defineIonTitle();
defineIonToolbar();

/** The objects offered, with their state and requests: the hub's second tab, or pushed from a profile. */
@Component({
  selector: 'page-elenco-oggetti-offerti',
  standalone: true,
  imports: [TranslatePipe, LoadErrorComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './elenco-oggetti-offerti.page.html',
  styleUrl: './elenco-oggetti-offerti.page.scss',
})
export class ElencoOggettiOffertiPage extends ElencoBase<ModelInserzione> {
  /** Whose objects: given by a profile; the signed-in user otherwise. */
  readonly idUtente = input<Id | null | undefined>(undefined);
  /**
   * The same signal as the base's, not a copy. Base fields are initialised before this one, so
   * elenco already exists here and later sets show through both names.
   */
  readonly elencoOggettiOfferti = this.elenco;

  constructor() {
    super();
    addIcons({ checkmark, close, closeCircleOutline, gift });
  }

  /**
   * The id is read at each request, so a changed input counts from the next page asked. Null and
   * undefined fall through to the signed-in user: with user 1 signed in, an input of 5 asks for 5
   * and no input asks for 1.
   */
  protected fetch(offset: number, limit: number): Promise<PageAnswer<ModelInserzione>> {
    return this.inserzioni.getOggettiOfferti(this.idUtente() ?? this.signedInId() ?? '', offset, limit);
  }

  /**
   * The event is passed on because loadMore calls complete() on its target, which lets the
   * infinite scroll fire again.
   */
  scrollOggettiOfferti(ev?: Event): Promise<void> {
    return this.loadMore(ev);
  }

  /** Given (to whom, when) or refused, and whether the published line still shows. */
  righe(row: ModelInserzione): OfferedRowLines {
    return offeredRowLines(row);
  }

  /**
   * Number makes 10 and '10' compare alike. A row without its state object gives NaN, which equals
   * no code.
   */
  stato(row: ModelInserzione): number {
    return Number(row.modelStatoInserzione?.id);
  }

  /** Opens the detail in the giving scenario. */
  showItem(row: ModelInserzione): void {
    // The row is the listing itself, so its own id is the listing's id; the requested and
    // discarded lists have to reach into modelInserzione for it.
    void this.openDetail({ idInserzione: row.id, scenario: this.costanti.SCENARIO_REGALA_OGGETTO });
  }
}
