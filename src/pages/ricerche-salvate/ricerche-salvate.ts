/*
 * Shows the user's saved searches and lets them be removed one at a time. load runs at start-up
 * and on Retry, and ends by setting either the list or the error flag, which the template checks
 * first. remove asks the backend, then takes one of three paths: a success drops the row locally
 * and shows a toast, a refusal shows the reason and calls load again, and a rejected call changes
 * nothing in the list. The busy flag disables the remove buttons while a removal is under way.
 */
import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal, type OnInit } from '@angular/core';
import { AlertController, ToastController } from '../../shared/ionic/overlays';
import { TranslatePipe } from '@ngx-translate/core';
import { trashOutline } from '../../shared/icons/trash-outline';
import { InlineIconDirective } from '../../shared/inline-icon/inline-icon';
import { LoadErrorComponent } from '../../components/load-error/load-error';
import { TextsService } from '../../i18n/texts';
import type { BackendAnswer } from '../../models/answer';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { RicercheProvider, type RicercaSalvata } from '../../providers/ricerche/ricerche';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';

// The web components the block shows, defined where it is loaded.
defineIonButton();
defineIonItem();
defineIonLabel();
defineIonList();

/**
 * The settings' block of saved searches: each with its words and a button that removes it. It
 * loads its own list, with its own error state and Retry.
 */
@Component({
  selector: 'ricerche-salvate',
  standalone: true,
  imports: [TranslatePipe, InlineIconDirective, LoadErrorComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <section data-test="ricerche-salvate" aria-labelledby="ricerche-salvate-titolo">
      <h2 class="heading" id="ricerche-salvate-titolo">{{ 'cerca.salvate.titolo' | translate }}</h2>
      @if (loadError()) {
        <load-error (retry)="load()" />
      } @else if (ricerche(); as list) {
        @if (list.length) {
          <ion-list lines="full">
            @for (r of list; track r.id) {
              <ion-item data-test="ricerca-salvata" [attr.data-id]="r.id">
                <ion-label>
                  <h3 class="words" data-test="ricerca-salvata-testo">{{ r.testo }}</h3>
                  @if (r.dataOra) {<p class="when">{{ r.dataOra }}</p>}
                </ion-label>
                <ion-button slot="end" fill="clear" class="remove" data-test="ricerca-salvata-elimina" [disabled]="busy()"
                  [attr.aria-label]="'cerca.salvate.elimina' | translate: { testo: r.testo }" (click)="remove(r)">
                  <span class="inline-icon" slot="icon-only" [inlineIcon]="icons.remove" aria-hidden="true"></span>
                </ion-button>
              </ion-item>
            }
          </ion-list>
        } @else {
          <p class="empty" data-test="ricerche-salvate-nessuna">{{ 'cerca.salvate.nessuna' | translate }}</p>
        }
      }
    </section>
  `,
  styles: `
    :host {
      display: block;
      margin-top: 24px;
    }
    .heading {
      font-size: 18px;
      font-weight: 600;
      margin: 8px 16px;
      color: #1d2621;
    }
    .words {
      font-weight: 600;
      white-space: normal;
    }
    .when,
    .empty {
      color: #4a4a4a;
    }
    .empty {
      margin: 12px 16px;
      line-height: 1.4;
    }
    .remove {
      min-width: 48px;
      min-height: 48px;
      font-size: 22px;
      --color: #b3261e;
    }
  `,
})
export class RicercheSalvateComponent implements OnInit {
  readonly icons = { remove: trashOutline };
  /**
   * Null until a load succeeds; the template then draws neither the rows nor the message for an
   * empty list, so a pending first load does not claim there are no searches.
   */
  readonly ricerche = signal<RicercaSalvata[] | null>(null);
  /**
   * Wins over the list in the template: after a failed reload the old rows are still in the signal
   * but are not drawn.
   */
  readonly loadError = signal(false);
  readonly busy = signal(false);

  private readonly provider = inject(RicercheProvider);
  private readonly texts = inject(TextsService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly debug = inject(DebugProvider);

  ngOnInit(): void {
    // load catches its own failures, so nothing is left to handle on this promise.
    void this.load();
  }

  async load(): Promise<void> {
    // Cleared before the request, so Retry takes the error state away at once and not only when
    // the answer arrives.
    this.loadError.set(false);
    try {
      const answer = await this.provider.getRicerche();
      // A SUCCESS whose results are not an array is treated as an error, since the template reads
      // the list's length and loops over it.
      if (answer.status === 'SUCCESS' && Array.isArray(answer.results)) this.ricerche.set(answer.results);
      else {
        this.debug.log({ getRicerche: answer }, 'err');
        this.loadError.set(true);
      }
    } catch (err) {
      this.debug.log({ getRicerche: err }, 'err');
      this.loadError.set(true);
    }
  }

  async remove(r: RicercaSalvata): Promise<void> {
    // The flag is checked and set with no await in between, so a second tap returns here even
    // before the buttons are drawn as disabled.
    if (this.busy()) return;
    this.busy.set(true);
    let answer: BackendAnswer;
    try {
      answer = await this.provider.cancellaRicerca(r.id);
    } catch (err) {
      this.debug.log({ cancellaRicerca: err }, 'err');
      // Released on this path too; otherwise the buttons would stay disabled after one failed
      // request.
      this.busy.set(false);
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    // Released as soon as the backend has answered, so the toast, the alert and the reload do not
    // hold the buttons back.
    this.busy.set(false);
    if (answer.status === 'SUCCESS') {
      // Filters the list as it is now, not as it was before the request, since a load may have
      // replaced it meanwhile. With ids 2 and 1, removing 2 leaves only 1, without another
      // request.
      this.ricerche.update((list) => (list ?? []).filter((x) => x.id !== r.id));
      // Runs on its own after the row is gone: a toast that fails is only logged and does not undo
      // the removal.
      this.toasts
        .create({ message: this.texts.get('cerca.salvate.eliminata'), duration: 2500, position: 'bottom' })
        .then((t) => t.present())
        .catch((err: unknown) => this.debug.log(err, 'err'));
    } else {
      // Gone already (another device): the list as the server has it.
      const alert = await this.alerts.create({
        header: this.texts.get('ATTENZIONE'),
        message: typeof answer.errorMsg === 'string' && answer.errorMsg ? answer.errorMsg : this.texts.get('msg.erroreGenerico'),
        buttons: [this.texts.get('OK')],
      });
      await alert.present();
      // Starts once the alert is up, without waiting for it to be closed. remove does not wait for
      // the result, so a caller sees the new list only later.
      void this.load();
    }
  }
}
