import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';

/** The root of the signed-in app. The card deck takes this place. */
@Component({
  selector: 'page-home',
  standalone: true,
  imports: [IonContent, IonHeader, IonTitle, IonToolbar],
  templateUrl: './home.page.html',
})
export class HomePage {}
