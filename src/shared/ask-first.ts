import { Injectable, inject } from '@angular/core';
import { AlertController } from './ionic/overlays';
import { TextsService } from '../i18n/texts';

/** What an irreversible action's alert says: its message and the text of its confirming button. */
export interface AskFirstOptions {
  message: string;
  confirm: string;
  /** A class of the confirming button, for tests and styling. */
  cssClass?: string;
}

/**
 * An action that cannot be undone asks first: an alert with Cancel and the action's own button;
 * only that button goes on. Closing the alert any other way (backdrop, Back) is Cancel.
 */
@Injectable({ providedIn: 'root' })
export class AskFirst {
  private readonly alerts = inject(AlertController);
  private readonly texts = inject(TextsService);

  async confirmed(options: AskFirstOptions): Promise<boolean> {
    const alert = await this.alerts.create({
      header: this.texts.get('ATTENZIONE'),
      message: options.message,
      buttons: [
        { text: this.texts.get('ANNULLA'), role: 'cancel', cssClass: 'ask-first-cancel' },
        { text: options.confirm, role: 'confirm', cssClass: options.cssClass ?? 'ask-first-confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}

/**
 * One run at a time: a second tap while an action is being asked or sent does nothing, so a
 * double tap never sends twice.
 */
export class OneAtATime {
  private running = false;

  get busy(): boolean {
    return this.running;
  }

  /** Runs `action` unless one is under way; resolves false when it was skipped. */
  async run(action: () => Promise<unknown>): Promise<boolean> {
    if (this.running) return false;
    this.running = true;
    try {
      await action();
      return true;
    } finally {
      this.running = false;
    }
  }
}
