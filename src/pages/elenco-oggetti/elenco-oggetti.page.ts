/*
 * Shows one user's assigned objects in a scrolling list, most of whose behaviour lives in the base
 * class. The base asks for rows through `fetch`, which settles whose objects to request and hands
 * offset and limit on unchanged. Scrolling goes back to the base through `loadMore`, and a chosen
 * row leaves through `openDetail`. The calls at module level run once, when the module is first
 * loaded, so the elements are requested before an instance exists.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, input } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { LoadErrorComponent } from '../../components/load-error/load-error';
import { addIcons } from 'ionicons';
import { bulb } from '../../shared/icons/bulb';
import { heart } from '../../shared/icons/heart';
import { trash } from '../../shared/icons/trash';
import type { Id } from '../../models/ids';
import type { ModelRegalo } from '../../models/listing';
import { ElencoBase, type PageAnswer } from './elenco-base';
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

/** The objects obtained as gifts, with each gift's outcome: the hub's first tab, or pushed from a profile. */
@Component({
  selector: 'page-elenco-oggetti',
  standalone: true,
  imports: [TranslatePipe, LoadErrorComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './elenco-oggetti.page.html',
  styleUrl: './elenco.scss',
})
export class ElencoOggettiPage extends ElencoBase<ModelRegalo> {
  /** Whose objects: given by a profile; the signed-in user otherwise. */
  readonly idUtente = input<Id | null | undefined>(undefined);
  /**
   * A second name for what the base class holds in `elenco`, not a separate list. The initialiser
   * runs after `super()` returns, so the base's own fields are already set.
   */
  readonly elencoOggettiAssegnati = this.elenco;

  constructor() {
    super();
    // Registers the icons under their property names, so an `ion-icon` can refer to them by name,
    // such as "bulb".
    addIcons({ bulb, heart, trash });
  }

  protected fetch(offset: number, limit: number): Promise<PageAnswer<ModelRegalo>> {
    // The id is read at call time, and `??` moves on only at null or undefined. With `idUtente` 9,
    // `fetch(25, 10)` calls `getOggettiAssegnati(9, 25, 10)`; with neither id present, the empty
    // string is sent.
    return this.inserzioni.getOggettiAssegnati(this.idUtente() ?? this.signedInId() ?? '', offset, limit);
  }

  scrollOggettiAssegnati(ev?: Event): Promise<void> {
    // The base's promise is returned, so a caller can wait for the page; without an event,
    // undefined is passed on.
    return this.loadMore(ev);
  }

  /** The outcome as a number, to pick its line. */
  esito(row: ModelRegalo): number {
    // The text "2" gives 2, null gives 0, and undefined gives NaN, which equals no number in a
    // comparison.
    return Number(row.idTipoEsito);
  }

  /** The detail reads only the gift's listing id. */
  showItem(row: ModelRegalo): void {
    void this.openDetail({ idInserzione: row.idInserzione });
  }
}
