import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

/** Registered screen; its content is not built yet. */
@Component({
  selector: 'page-dettaglio-notifica',
  standalone: true,
  imports: [IonContent, IonHeader, IonTitle, IonToolbar, TranslatePipe],
  templateUrl: './dettaglio-notifica.page.html',
})
export class DettaglioNotificaPage {}
