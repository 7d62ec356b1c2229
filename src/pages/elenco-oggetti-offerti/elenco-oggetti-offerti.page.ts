import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

/** Registered screen; its content is not built yet. */
@Component({
  selector: 'page-elenco-oggetti-offerti',
  standalone: true,
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, TranslatePipe],
  templateUrl: './elenco-oggetti-offerti.page.html',
})
export class ElencoOggettiOffertiPage {}
