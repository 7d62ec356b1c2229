import { Component, CUSTOM_ELEMENTS_SCHEMA, EventEmitter, Input, Output } from '@angular/core';
import { TranslatePipe } from '@ngx-translate/core';
import { cloudOfflineOutline } from '../../shared/icons/cloud-offline-outline';
import { refresh } from '../../shared/icons/refresh';
import { InlineIconDirective } from '../../shared/inline-icon/inline-icon';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';

// The web components the block shows, defined where it is loaded.
defineIonButton();

/** The message shown when the screen names none. */
export const LOAD_ERROR_MESSAGE = 'loadError.message';

/**
 * What a screen shows in place of its content when its own load found no server or an answer it
 * could not read: an icon, a message and Retry. The screen decides what Retry does (show its
 * loading state and load again); this is no alert, and it says nothing by itself.
 *
 *   <load-error (retry)="reload()" />
 *   <load-error messageKey="loadError.cards" (retry)="reload()" />
 */
@Component({
  selector: 'load-error',
  standalone: true,
  imports: [TranslatePipe, InlineIconDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <div class="load-error" data-test="load-error">
      <span class="inline-icon symbol" [inlineIcon]="icons.failed" aria-hidden="true"></span>
      <p class="message" data-test="load-error-message">{{ message() | translate }}</p>
      <ion-button fill="outline" data-test="load-error-retry" (click)="retry.emit()">
        <span class="inline-icon" slot="start" [inlineIcon]="icons.retry" aria-hidden="true"></span>
        {{ 'RIPROVA' | translate }}
      </ion-button>
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .load-error {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 12px;
      padding: 40px 24px;
      text-align: center;
    }
    .symbol {
      font-size: 56px;
      color: #5f6368;
    }
    .message {
      margin: 0;
      max-width: 30em;
      font-size: 17px;
      line-height: 1.4;
      color: #1d2621;
    }
    ion-button {
      --color: var(--ion-color-primary);
      --border-color: var(--ion-color-primary);
      min-width: 160px;
      min-height: 48px;
    }
  `,
})
export class LoadErrorComponent {
  // Declared with decorators, so that the screens' unit tests (compiled just in time) bind them too.
  /** The text table key of the message; the general "could not load" one when none is given. */
  @Input() messageKey: string | null | undefined;
  /** The user asked to load again. */
  @Output() readonly retry = new EventEmitter<void>();

  readonly icons = { failed: cloudOfflineOutline, retry: refresh };

  message(): string {
    return this.messageKey || LOAD_ERROR_MESSAGE;
  }
}
