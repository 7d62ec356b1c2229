/*
 * Shows the objects the signed-in user has discarded, with loading, paging and error handling left
 * to ElencoBase, which calls back into fetch for each page. The Ionic elements are Angular
 * components named in the imports, so a tag left out there is reported by the template compiler.
 */
import { Component } from '@angular/core';
import {
  IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonInfiniteScroll,
  IonInfiniteScrollContent, IonItem, IonLabel, IonList, IonThumbnail, IonTitle, IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import type { ListingEntry } from '../../models/listing';
import { ElencoBase, type PageAnswer } from '../elenco-oggetti/elenco-base';

/** The objects the signed-in user discarded: the hub's fourth tab. */
@Component({
  selector: 'page-elenco-oggetti-scartati',
  standalone: true,
  imports: [IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonInfiniteScroll, IonInfiniteScrollContent, IonItem, IonLabel, IonList, IonThumbnail, IonTitle, IonToolbar, TranslatePipe],
  templateUrl: './elenco-oggetti-scartati.page.html',
  styleUrl: '../elenco-oggetti/elenco.scss',
})
export class ElencoOggettiScartatiPage extends ElencoBase<ListingEntry> {
  /**
   * Holds the base's own signal, so it is null until a first page with rows arrives.
   */
  readonly elencoOggettiScartati = this.elenco;

  protected fetch(offset: number, limit: number): Promise<PageAnswer<ListingEntry>> {
    return this.inserzioni.getOggettiScartati(offset, limit);
  }

  scrollOggettiScartati(ev?: Event): Promise<void> {
    return this.loadMore(ev);
  }

  /**
   * The entry wraps its listing, and the detail needs the listing's id, not one of the entry.
   */
  showItem(row: ListingEntry): void {
    void this.openDetail({ idInserzione: row.modelInserzione.id });
  }
}
