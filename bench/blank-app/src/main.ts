// A blank Ionic + Angular app, built the same way as ours, as the yardstick of the bundle size.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, provideIonicAngular } from '@ionic/angular/standalone';

@Component({
  selector: 'app-root',
  standalone: true,
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `<ion-app><ion-header><ion-toolbar><ion-title>Blank</ion-title></ion-toolbar></ion-header><ion-content>Hello</ion-content></ion-app>`,
})
class BlankApp {}

bootstrapApplication(BlankApp, { providers: [provideZonelessChangeDetection(), provideIonicAngular({})] }).catch((e) => console.error(e));
