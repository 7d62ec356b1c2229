import { Component, CUSTOM_ELEMENTS_SCHEMA, DestroyRef, inject, input, signal, type OnInit } from '@angular/core';
import { ModalController } from '../../shared/ionic/overlays';
import { IonNav } from '../../shared/ionic/nav';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { notifications } from '../../shared/icons/notifications';
import { createScreenModal } from '../../app/modals';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { LoadErrorComponent } from '../../components/load-error/load-error';
import { TextsService } from '../../i18n/texts';
import { sameId, type Id } from '../../models/ids';
import { LiveEventsProvider } from '../../providers/live-events/live-events';
import type { ModelNotifica } from '../../models/notification';
import { DebugProvider } from '../../providers/debug/debug';
import { NotificheProvider } from '../../providers/notifiche/notifiche';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { UsersProvider } from '../../providers/users/users';
import { openTarget } from '../../providers/notice-links/notice-links';
import { hasSubject, noticeTarget } from '../../providers/notice-links/notice-target';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
import { defineCustomElement as defineIonCardContent } from '@ionic/core/components/ion-card-content.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
import { defineCustomElement as defineIonInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonBackButton();
defineIonButtons();
defineIonCard();
defineIonCardContent();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonInfiniteScroll();
defineIonInfiniteScrollContent();
defineIonItem();
defineIonLabel();
defineIonList();
defineIonTitle();
defineIonToolbar();

export const FIRST_PAGE = 25;
export const NEXT_PAGE = 10;

/** What the load-more area needs to hear: loading has finished. */
interface LoadMore {
  complete(): void | Promise<void>;
}

function isNotifica(value: unknown): value is ModelNotifica {
  return typeof value === 'object' && value !== null;
}

/** A page holding a null entry is the last one. */
function endsTheList(page: readonly unknown[]): boolean {
  return page.some((entry) => entry === null || entry === undefined);
}

/**
 * The signed-in user's notifications, a page at a time. A tap marks one read and opens what it is
 * about (the listing, one's feedback), or the notice itself when it is about nothing to open.
 */
@Component({
  selector: 'page-notifiche',
  standalone: true,
  imports: [TranslatePipe, LoadErrorComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './notifiche.page.html',
  styleUrl: './notifiche.page.scss',
})
export class NotifichePage implements OnInit {
  /** The signed-in user's id (the backend acts for the signed-in user anyway). */
  readonly idUtente = input<Id | null>(null);

  private readonly notifiche = inject(NotificheProvider);
  private readonly modals = inject(ModalController);
  private readonly nav = inject(IonNav);
  private readonly users = inject(UsersProvider);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly texts = inject(TextsService);
  private readonly debug = inject(DebugProvider);

  readonly elencoNotifiche = signal<ModelNotifica[] | null>(null);
  readonly offset = signal(0);
  readonly limit = signal(NEXT_PAGE);
  readonly noResults = signal(false);
  /** A page held the end mark: there is nothing more to ask for. */
  readonly ended = signal(false);
  /** The first page failed in transport: the error state with Retry shows instead of the list. */
  readonly loadFailed = signal(false);

  readonly hasSubject = hasSubject;

  constructor() {
    addIcons({ notifications });
    // A notice that arrives while the inbox is open comes in at the top.
    const sub = inject(LiveEventsProvider).events.subscribe((e) => {
      if (e.tipo !== 'notifica' || !isNotifica(e.data)) return;
      const record = e.data;
      const held = this.elencoNotifiche() ?? [];
      if (held.some((n) => sameId(n.id, record.id))) return;
      this.elencoNotifiche.set([record, ...held]);
      this.offset.update((o) => o + 1);
      this.noResults.set(false);
    });
    inject(DestroyRef).onDestroy(() => sub.unsubscribe());
  }

  ngOnInit(): void {
    void this.firstPage();
  }

  async firstPage(): Promise<void> {
    this.loadFailed.set(false);
    void this.loading.present();
    try {
      const page = await this.notifiche.getNotifiche(0, FIRST_PAGE);
      const records = Array.isArray(page) ? page.filter(isNotifica) : [];
      if (records.length > 0) {
        this.elencoNotifiche.update((held) => [...(held ?? []), ...records]);
        this.offset.set(records.length);
        if (Array.isArray(page) && endsTheList(page)) this.ended.set(true);
      } else {
        this.noResults.set(true);
      }
    } catch (err) {
      this.debug.log({ getNotifiche: err }, 'err');
      this.loadFailed.set(true);
    }
    this.loading.dismiss();
  }

  /** Retry after the first page failed. */
  reload(): void {
    void this.firstPage();
  }

  /**
   * The next page; a page holding a null entry ends the list: its rows are the last, and no page is
   * asked for again (the same offset would bring the same rows back).
   */
  async scrollNotifiche(loadMore?: LoadMore): Promise<void> {
    if (this.ended() || this.loadFailed()) {
      await loadMore?.complete();
      return;
    }
    try {
      const page = await this.notifiche.getNotifiche(this.offset(), this.limit());
      if (Array.isArray(page)) {
        const records = page.filter(isNotifica);
        if (records.length > 0) this.elencoNotifiche.update((held) => [...(held ?? []), ...records]);
        if (endsTheList(page)) this.ended.set(true);
        else this.offset.update((n) => n + this.limit());
      }
    } catch (err) {
      this.debug.log({ getNotifiche: err }, 'err');
    }
    await loadMore?.complete();
  }

  onInfinite(event: Event): void {
    void this.scrollNotifiche(event.target as unknown as LoadMore);
  }

  /**
   * Shows the notification as read at once, then opens its subject on this stack (and tells the
   * backend it was read, as the notice's own screen does), or the notice itself.
   */
  async dettaglioNotifica(record: ModelNotifica): Promise<void> {
    record.letto = 'S';
    this.elencoNotifiche.update((held) => (held ? [...held] : held));
    const target = noticeTarget(record, this.users.getModelUtente());
    try {
      if (target) {
        this.markAsReaded(record);
        await openTarget(this.nav, target);
      } else {
        const modal = await createScreenModal(this.modals, this.texts, 'DettaglioNotificaPage', { modelNotifica: record });
        await modal.present();
      }
    } catch (err) {
      this.debug.log({ dettaglioNotifica: err }, 'err');
      this.globalUserData.showGenericErrorAlert();
    }
  }

  /** Nobody waits for it; the outcome only goes into a debug line. */
  private markAsReaded(record: ModelNotifica): void {
    this.notifiche.markAsReaded(record.id).then(
      (outcome) => this.debug.log({ markAsReaded: outcome }),
      (err: unknown) => this.debug.log({ markAsReaded: err }, 'err'),
    );
  }
}
