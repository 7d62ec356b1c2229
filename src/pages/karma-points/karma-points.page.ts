import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

/** Registered screen; its content is not built yet. */
@Component({
  selector: 'page-karma-points',
  standalone: true,
  imports: [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar, TranslatePipe],
  templateUrl: './karma-points.page.html',
})
// eslint-disable-next-line @angular-eslint/component-class-suffix -- the screen keeps its established name
export class DizuvErirezOrov {}
