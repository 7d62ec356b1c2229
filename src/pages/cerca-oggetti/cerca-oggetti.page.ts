import { Component, CUSTOM_ELEMENTS_SCHEMA, computed, inject, signal } from '@angular/core';
import { AlertController, ToastController } from '../../shared/ionic/overlays';
import { IonNav } from '../../shared/ionic/nav';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowBack } from '../../shared/icons/arrow-back';
import { search } from '../../shared/icons/search';
import { notifications } from '../../shared/icons/notifications';
import { InlineIconDirective } from '../../shared/inline-icon/inline-icon';
import { SCREENS } from '../../app/screens';
import { LoadErrorComponent } from '../../components/load-error/load-error';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { TextsService } from '../../i18n/texts';
import type { BackendAnswer } from '../../models/answer';
import type { ModelInserzione } from '../../models/listing';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { RicercheProvider, type OrdineRicerca } from '../../providers/ricerche/ricerche';
import { UsersProvider } from '../../providers/users/users';
import { FIRST_PAGE_SIZE, LOAD_MORE_SIZE, firstPage, nextPage } from '../elenco-oggetti/paging';
import { SEARCH_TEXT_MAX, ageInDays, isSearchable } from './cerca-rules';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineIonInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonThumbnail } from '@ionic/core/components/ion-thumbnail.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonBackButton();
defineIonButton();
defineIonButtons();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonInfiniteScroll();
defineIonInfiniteScrollContent();
defineIonInput();
defineIonItem();
defineIonLabel();
defineIonList();
defineIonThumbnail();
defineIonTitle();
defineIonToolbar();

type ResultsPage = BackendAnswer<Array<ModelInserzione | null> | null>;

/**
 * The search by words: listings within the user's radius whose title or description has the
 * words, best match first or nearest first; a row opens the detail, where request and discard
 * work as on the deck. From a search, with results or none, the user may save it to be told
 * when a match is posted.
 */
@Component({
  selector: 'page-cerca-oggetti',
  standalone: true,
  imports: [TranslatePipe, LoadErrorComponent, InlineIconDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './cerca-oggetti.page.html',
  styleUrl: './cerca-oggetti.page.scss',
})
export class CercaOggettiPage {
  readonly maxLength = SEARCH_TEXT_MAX;
  readonly icons = { search, notifications };
  /** The field as typed. */
  readonly testo = signal('');
  readonly ordine = signal<OrdineRicerca>('pertinenza');
  /** The words of the search shown (null: none run yet). */
  readonly cercato = signal<string | null>(null);
  /** The rows found; null before a first page is in. */
  readonly risultati = signal<ModelInserzione[] | null>(null);
  readonly loadError = signal(false);
  readonly firstLoading = signal(false);
  /** The user's position is not known: nothing can be searched near it. */
  readonly noPosition = signal(false);
  readonly noResults = computed(() => !this.loadError() && !this.firstLoading() && this.risultati()?.length === 0);
  /** A save is on its way: a second tap sends nothing. */
  readonly saving = signal(false);
  private offset = 0;
  /** Grows with every first page: a later page of an older search is dropped. */
  private generation = 0;

  private readonly ricerche = inject(RicercheProvider);
  private readonly inserzioni = inject(InserzioniProvider);
  private readonly users = inject(UsersProvider);
  private readonly costanti = inject(CostantiProvider);
  private readonly nav = inject(IonNav);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly debug = inject(DebugProvider);
  private readonly texts = inject(TextsService);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);

  constructor() {
    addIcons({ arrowBack });
  }

  /** Back from a detail: the results again (a listing requested or discarded there has left them). */
  ionViewWillEnter(): void {
    if (this.cercato() !== null) void this.loadFirstPage();
  }

  thumb(row: ModelInserzione): string | null {
    const path = row.modelImmagine?.urlThumb ?? row.modelImmagine?.url;
    return path ? this.costanti.serverUrl + path : null;
  }

  /** "today", "3 days ago", or nothing when the date does not read. */
  age(row: ModelInserzione): string {
    const days = ageInDays(row.dataOra, new Date());
    return days === null ? '' : this.texts.count('cerca.eta', days);
  }

  onTesto(value: string | null | undefined): void {
    this.testo.set(value ?? '');
  }

  /** The search button or Enter: the words looked for, or a note that there are none. */
  async cerca(): Promise<void> {
    const text = this.testo().trim();
    if (!isSearchable(text)) {
      const alert = await this.alerts.create({ header: this.texts.get('ATTENZIONE'), message: this.texts.get('cerca.paroleMancanti'), buttons: [this.texts.get('OK')] });
      await alert.present();
      return;
    }
    this.cercato.set(text);
    await this.loadFirstPage();
  }

  setOrdine(ordine: OrdineRicerca): void {
    if (this.ordine() === ordine) return;
    this.ordine.set(ordine);
    if (this.cercato() !== null) void this.loadFirstPage();
  }

  private position(): { lat: string; lon: string } | undefined {
    const p = this.costanti.LOCAL_DEBUG ? this.costanti.LOCAL_DEBUG_POSITION : { lat: this.users.userLat, lon: this.users.userLon };
    return p.lat && p.lon ? { lat: String(p.lat), lon: String(p.lon) } : undefined;
  }

  private fetch(offset: number, limit: number): Promise<ResultsPage> | null {
    const text = this.cercato();
    const at = this.position();
    if (text === null || !at) return null;
    return this.ricerche.cercaOggetti(text, at.lat, at.lon, this.ordine(), offset, limit);
  }

  async loadFirstPage(): Promise<void> {
    const mine = ++this.generation;
    this.loadError.set(false);
    this.offset = 0;
    const asked = this.fetch(0, FIRST_PAGE_SIZE);
    this.noPosition.set(asked === null);
    if (!asked) {
      this.risultati.set(null);
      return;
    }
    this.firstLoading.set(true);
    void this.loading.present();
    let answer: ResultsPage;
    try {
      answer = await asked;
    } catch (err) {
      this.debug.log({ cercaOggetti: err }, 'err');
      if (mine === this.generation) {
        this.risultati.set(null);
        this.loadError.set(true);
        this.firstLoading.set(false);
      }
      this.loading.dismiss();
      return;
    }
    if (mine === this.generation) {
      if (answer.status === 'SUCCESS') {
        const page = firstPage(Array.isArray(answer.results) ? answer.results : []);
        this.risultati.set(page.list ?? []);
        this.offset = page.offset;
      } else {
        this.debug.log({ cercaOggetti: answer }, 'err');
        this.risultati.set([]);
        this.showRefusal(answer);
      }
      this.firstLoading.set(false);
    }
    this.loading.dismiss();
  }

  /** The error state's Retry. */
  retryLoad(): void {
    void this.loadFirstPage();
  }

  /** Scrolled to the end: the next page, without the overlay. */
  async loadMore(ev?: InfiniteScrollCustomEvent | Event): Promise<void> {
    const mine = this.generation;
    const done = () => void (ev?.target as HTMLIonInfiniteScrollElement | undefined)?.complete?.();
    const asked = this.firstLoading() || this.loadError() || this.risultati() === null ? null : this.fetch(this.offset, LOAD_MORE_SIZE);
    if (!asked) return done();
    try {
      const answer = await asked;
      if (mine !== this.generation) return;
      if (answer.status === 'SUCCESS' && Array.isArray(answer.results)) {
        const state = nextPage({ list: this.risultati(), offset: this.offset }, answer.results, LOAD_MORE_SIZE);
        this.risultati.set(state.list);
        this.offset = state.offset;
      } else if (answer.status !== 'SUCCESS') {
        this.showRefusal(answer);
      }
    } catch (err) {
      this.debug.log({ loadMore: err }, 'err');
      this.globalUserData.showGenericErrorAlert();
    } finally {
      done();
    }
  }

  /** A row opens the detail; a request or discard made there comes back here. */
  open(row: ModelInserzione): void {
    const votaDalMazzo = (like: boolean) => void this.vota(row, like);
    SCREENS['InserzionePage']()
      .then((page) => this.nav.push(page, { idInserzione: row.id, votaDalMazzo }))
      .catch((err: unknown) => {
        this.debug.log({ open: err }, 'err');
        this.globalUserData.showGenericErrorAlert();
      });
  }

  /** Request (true) or discard (false) of a listing found, as the deck makes them. */
  async vota(row: ModelInserzione, like: boolean): Promise<void> {
    void this.loading.present();
    try {
      if (like) {
        const answer = await this.inserzioni.richiedi(row.id);
        this.loading.dismiss();
        if (answer.status === 'SUCCESS') this.toast(this.texts.format('msg.voteUp', row.titolo));
        else if (answer.results === 'NO KARMA') {
          const needed = this.texts.format('TOT KARMA POINTS RICHIESTI', String(answer['pointsRequired'] ?? ''));
          await this.showAlert(`${needed}\n\n${this.texts.get('NO KARMA POINTS')}`);
        } else this.showRefusal(answer);
      } else {
        const results = await this.inserzioni.scarta(row.id);
        this.loading.dismiss();
        if (results === 'SUCCESS') this.toast(this.texts.format('msg.voteDown', row.titolo));
        else await this.showAlert(typeof results === 'string' ? results : this.texts.get('msg.erroreGenerico'));
      }
    } catch (err) {
      this.debug.log({ vota: err }, 'err');
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    // The results without it (a reload begun when the detail closed is passed over).
    await this.loadFirstPage();
  }

  /** "Tell me when one is posted": the search shown is kept as a standing one. */
  async salva(): Promise<void> {
    const text = this.cercato();
    if (text === null || this.saving()) return;
    this.saving.set(true);
    try {
      const answer = await this.ricerche.salvaRicerca(text);
      if (answer.status === 'SUCCESS') {
        // Alerts are measured from the last position the server knows: the one searched from.
        this.users.updateUserPosition();
        this.toast(this.texts.get('cerca.salvata'));
      } else this.showRefusal(answer);
    } catch (err) {
      this.debug.log({ salvaRicerca: err }, 'err');
      this.globalUserData.showGenericErrorAlert();
    } finally {
      this.saving.set(false);
    }
  }

  private showRefusal(answer: BackendAnswer<unknown>): void {
    const message = typeof answer.errorMsg === 'string' && answer.errorMsg ? this.texts.get(answer.errorMsg) : this.texts.get('msg.erroreGenerico');
    void this.showAlert(message);
  }

  private async showAlert(message: string): Promise<void> {
    const alert = await this.alerts.create({ header: this.texts.get('ATTENZIONE'), message, buttons: [this.texts.get('OK')] });
    await alert.present();
  }

  private toast(message: string): void {
    this.toasts
      .create({ message, duration: 2500, position: 'bottom' })
      .then((t) => t.present())
      .catch((err: unknown) => this.debug.log(err, 'err'));
  }
}
