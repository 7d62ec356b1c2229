/*
 * Shows a notification handed in by the opener and reports it as read when the component
 * initialises. The report runs in the background: its outcome is logged and has no effect on what
 * is shown. Closing the modal is a separate step that does not wait for the report.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, input, type OnInit } from '@angular/core';
import { ModalController } from '../../shared/ionic/overlays';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { close } from '../../shared/icons/close';
import { notifications } from '../../shared/icons/notifications';
import type { ModelNotifica } from '../../models/notification';
import { DebugProvider } from '../../providers/debug/debug';
import { NotificheProvider } from '../../providers/notifiche/notifiche';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonCardHeader } from '@ionic/core/components/ion-card-header.js';
import { defineCustomElement as defineIonCardSubtitle } from '@ionic/core/components/ion-card-subtitle.js';
import { defineCustomElement as defineIonCardTitle } from '@ionic/core/components/ion-card-title.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonButton();
// Each tag has to be registered, since the schema below keeps Angular from reporting one that is
// not.
defineIonButtons();
defineIonCard();
defineIonCardContent();
defineIonCardHeader();
defineIonCardSubtitle();
defineIonCardTitle();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonTitle();
defineIonToolbar();

/** One notification, shown as a modal over the inbox; opening it tells the backend it was read. */
@Component({
  selector: 'page-dettaglio-notifica',
  standalone: true,
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './dettaglio-notifica.page.html',
  styleUrl: './dettaglio-notifica.page.scss',
})
export class DettaglioNotificaPage implements OnInit {
  /** The inbox's own record: a change to it shows in both screens. */
  readonly modelNotifica = input<ModelNotifica | null>(null);

  private readonly notifiche = inject(NotificheProvider);
  private readonly modal = inject(ModalController);
  private readonly debug = inject(DebugProvider);

  /**
   * Registers the two icons by name, so that ion-icon can draw them without fetching an SVG file.
   */
  constructor() {
    addIcons({ close, notifications });
  }

  /**
   * The report has to start here and not in the constructor: Angular sets inputs after
   * construction, so modelNotifica would still be null there.
   */
  ngOnInit(): void {
    this.markAsReaded();
  }

  /** Sent every time the detail opens, read before or not; nobody waits for it. */
  markAsReaded(): void {
    const record = this.modelNotifica();
    // With no record there is no id to report, so nothing is sent.
    if (!record) return;
    // Both outcomes are handled in one then, so a rejected request ends as a log entry and not as
    // an unhandled rejection. The record itself is not changed here.
    this.notifiche.markAsReaded(record.id).then(
      (outcome) => this.debug.log({ markAsReaded: outcome }),
      (err: unknown) => this.debug.log({ markAsReaded: err }, 'err'),
    );
  }

  /**
   * Closes without passing a result back to the opener, and does not wait for the closing to
   * finish.
   */
  dismiss(): void {
    void this.modal.dismiss();
  }
}
