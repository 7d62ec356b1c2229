import { Component, inject, input, type OnInit } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonIcon,
  IonTitle,
  IonToolbar,
  ModalController,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close, notifications } from 'ionicons/icons';
import type { ModelNotifica } from '../../models/notification';
import { DebugProvider } from '../../providers/debug/debug';
import { NotificheProvider } from '../../providers/notifiche/notifiche';

/** One notification, shown as a modal over the inbox; opening it tells the backend it was read. */
@Component({
  selector: 'page-dettaglio-notifica',
  standalone: true,
  imports: [
    IonButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardSubtitle,
    IonCardTitle,
    IonContent,
    IonHeader,
    IonIcon,
    IonTitle,
    IonToolbar,
    TranslatePipe,
  ],
  templateUrl: './dettaglio-notifica.page.html',
  styleUrl: './dettaglio-notifica.page.scss',
})
export class DettaglioNotificaPage implements OnInit {
  /** The inbox's own record: a change to it shows in both screens. */
  readonly modelNotifica = input<ModelNotifica | null>(null);

  private readonly notifiche = inject(NotificheProvider);
  private readonly modal = inject(ModalController);
  private readonly debug = inject(DebugProvider);

  constructor() {
    addIcons({ close, notifications });
  }

  ngOnInit(): void {
    this.markAsReaded();
  }

  /** Sent every time the detail opens, read before or not; nobody waits for it. */
  markAsReaded(): void {
    const record = this.modelNotifica();
    if (!record) return;
    this.notifiche.markAsReaded(record.id).then(
      (outcome) => this.debug.log({ markAsReaded: outcome }),
      (err: unknown) => this.debug.log({ markAsReaded: err }, 'err'),
    );
  }

  dismiss(): void {
    void this.modal.dismiss();
  }
}
