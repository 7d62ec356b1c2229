import { Component, input } from '@angular/core';
import {
  IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonInfiniteScroll,
  IonInfiniteScrollContent, IonItem, IonLabel, IonList, IonThumbnail, IonTitle, IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { checkmark, close } from 'ionicons/icons';
import type { Id } from '../../models/ids';
import type { ModelInserzione } from '../../models/listing';
import { ElencoBase, type PageAnswer } from '../elenco-oggetti/elenco-base';

/** The objects offered, with their state and requests: the hub's second tab, or pushed from a profile. */
@Component({
  selector: 'page-elenco-oggetti-offerti',
  standalone: true,
  imports: [IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonItem, IonLabel, IonList, IonThumbnail, IonTitle, IonToolbar, TranslatePipe],
  templateUrl: './elenco-oggetti-offerti.page.html',
  styleUrl: '../elenco-oggetti/elenco.scss',
})
export class ElencoOggettiOffertiPage extends ElencoBase<ModelInserzione> {
  /** Whose objects: given by a profile; the signed-in user otherwise. */
  readonly idUtente = input<Id | null | undefined>(undefined);
  readonly elencoOggettiOfferti = this.elenco;

  constructor() {
    super();
    addIcons({ checkmark, close });
  }

  protected fetch(offset: number, limit: number): Promise<PageAnswer<ModelInserzione>> {
    return this.inserzioni.getOggettiOfferti(this.idUtente() ?? this.signedInId() ?? '', offset, limit);
  }

  scrollOggettiOfferti(ev?: Event): Promise<void> {
    return this.loadMore(ev);
  }

  stato(row: ModelInserzione): number {
    return Number(row.modelStatoInserzione?.id);
  }

  /** Opens the detail in the giving scenario. */
  showItem(row: ModelInserzione): void {
    void this.openDetail({ idInserzione: row.id, scenario: this.costanti.SCENARIO_REGALA_OGGETTO });
  }
}
