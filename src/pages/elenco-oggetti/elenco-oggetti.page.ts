import { Component, input } from '@angular/core';
import {
  IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonInfiniteScroll,
  IonInfiniteScrollContent, IonItem, IonLabel, IonList, IonThumbnail, IonTitle, IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { bulb, heart, trash } from 'ionicons/icons';
import type { Id } from '../../models/ids';
import type { ModelRegalo } from '../../models/listing';
import { ElencoBase, type PageAnswer } from './elenco-base';

/** The objects obtained as gifts, with each gift's outcome: the hub's first tab, or pushed from a profile. */
@Component({
  selector: 'page-elenco-oggetti',
  standalone: true,
  imports: [IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonItem, IonLabel, IonList, IonThumbnail, IonTitle, IonToolbar, TranslatePipe],
  templateUrl: './elenco-oggetti.page.html',
  styleUrl: './elenco.scss',
})
export class ElencoOggettiPage extends ElencoBase<ModelRegalo> {
  /** Whose objects: given by a profile; the signed-in user otherwise. */
  readonly idUtente = input<Id | null | undefined>(undefined);
  readonly elencoOggettiAssegnati = this.elenco;

  constructor() {
    super();
    addIcons({ bulb, heart, trash });
  }

  protected fetch(offset: number, limit: number): Promise<PageAnswer<ModelRegalo>> {
    return this.inserzioni.getOggettiAssegnati(this.idUtente() ?? this.signedInId() ?? '', offset, limit);
  }

  scrollOggettiAssegnati(ev?: Event): Promise<void> {
    return this.loadMore(ev);
  }

  /** The outcome as a number, to pick its line. */
  esito(row: ModelRegalo): number {
    return Number(row.idTipoEsito);
  }

  /** The detail reads only the gift's listing id. */
  showItem(row: ModelRegalo): void {
    void this.openDetail({ idInserzione: row.idInserzione });
  }
}
