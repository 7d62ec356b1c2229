import { ElementRef, inject, signal } from '@angular/core';
import { IonNav } from '../../shared/ionic/nav';
import type { InfiniteScrollCustomEvent } from '@ionic/core/components';
import { addIcons } from 'ionicons';
import { arrowBack } from '../../shared/icons/arrow-back';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import type { BackendAnswer } from '../../models/answer';
import type { Id } from '../../models/ids';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { UsersProvider } from '../../providers/users/users';
import { SCREENS } from '../../app/screens';
import { goHomeFrom, inHiddenTab, isFirstOfStack } from '../liste-oggetti/navigation';
import { FIRST_PAGE_SIZE, LOAD_MORE_SIZE, firstPage, nextPage } from './paging';

export type PageAnswer<T> = BackendAnswer<Array<T | null> | null>;

/**
 * What the four lists of one's objects share: the first page of 25 on every activation, pages
 * of 10 on scrolling to the end, the "no results" card, the error state with Retry when the
 * first page found no server or an answer it could not read, and the back arrow home on a tab
 * root.
 */
export abstract class ElencoBase<T> {
  readonly elenco = signal<T[] | null>(null);
  readonly noResults = signal(false);
  readonly showCustomBack = signal(false);
  /**
   * True from a first-page request until its answer is in the list. The end-of-list loader is
   * off meanwhile: a reload empties the list, and the scroll that empty list causes would
   * otherwise ask for a next page of the list that is still on its way.
   */
  readonly firstLoading = signal(false);
  /** The first page found no server or an answer it could not read: the error state shows instead of the list. */
  readonly loadError = signal(false);
  offset = 0;
  readonly limit = LOAD_MORE_SIZE;

  protected readonly inserzioni = inject(InserzioniProvider);
  protected readonly users = inject(UsersProvider);
  protected readonly nav = inject(IonNav);
  protected readonly costanti = inject(CostantiProvider);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly debug = inject(DebugProvider);
  /** Grows with every first-page load: a later page asked for an older list is dropped. */
  private generation = 0;

  constructor() {
    addIcons({ arrowBack });
  }

  /** Asks the backend for one page of this list. */
  protected abstract fetch(offset: number, limit: number): Promise<PageAnswer<T>>;

  /** The signed-in user's id, for the lists that list the signed-in user's objects by default. */
  protected signedInId(): Id | undefined {
    return this.users.getModelUtente()?.id;
  }

  thumb(path: string | undefined): string | null {
    return path ? this.costanti.serverUrl + path : null;
  }

  ionViewWillEnter(): void {
    const host = this.host.nativeElement;
    // A hidden tab's page is loaded when its tab is selected.
    if (inHiddenTab(host)) return;
    void isFirstOfStack(host).then((first) => this.showCustomBack.set(first));
    void this.loadFirstPage();
  }

  async loadFirstPage(): Promise<void> {
    const mine = ++this.generation;
    this.elenco.set(null);
    this.offset = 0;
    this.loadError.set(false);
    this.firstLoading.set(true);
    void this.loading.present();
    let answer: PageAnswer<T>;
    try {
      answer = await this.fetch(0, FIRST_PAGE_SIZE);
    } catch (err) {
      this.debug.log({ firstPage: err }, 'err');
      if (mine === this.generation) {
        this.noResults.set(false);
        this.loadError.set(true);
        this.firstLoading.set(false);
      }
      this.loading.dismiss();
      return;
    }
    if (mine === this.generation) {
      if (answer.status === 'SUCCESS') {
        const page = firstPage(Array.isArray(answer.results) ? answer.results : []);
        if (page.list && page.list.length > 0) {
          this.elenco.set(page.list);
          this.offset = page.offset;
          this.noResults.set(false);
        } else {
          this.noResults.set(true);
        }
      } else {
        this.debug.log({ firstPage: answer }, 'err');
        this.globalUserData.showGenericErrorAlert();
      }
      this.firstLoading.set(false);
    }
    this.loading.dismiss();
  }

  /** The error state's Retry: the loading state, and the first page asked again. */
  retryLoad(): void {
    void this.loadFirstPage();
  }

  /** Scrolled to the end: the next page, without the overlay. */
  async loadMore(ev?: InfiniteScrollCustomEvent | Event): Promise<void> {
    const mine = this.generation;
    if (this.firstLoading() || this.loadError()) {
      void (ev?.target as HTMLIonInfiniteScrollElement | undefined)?.complete?.();
      return;
    }
    try {
      const answer = await this.fetch(this.offset, this.limit);
      if (mine !== this.generation) return;
      if (answer.status === 'SUCCESS') {
        if (Array.isArray(answer.results)) {
          const state = nextPage({ list: this.elenco(), offset: this.offset }, answer.results, this.limit);
          this.elenco.set(state.list);
          this.offset = state.offset;
        }
      } else {
        this.debug.log({ loadMore: answer }, 'err');
        this.globalUserData.showGenericErrorAlert();
      }
    } catch (err) {
      this.debug.log({ loadMore: err }, 'err');
      this.globalUserData.showGenericErrorAlert();
    } finally {
      void (ev?.target as HTMLIonInfiniteScrollElement | undefined)?.complete?.();
    }
  }

  /** Opens the listing detail on this page's own stack. */
  protected async openDetail(params: Record<string, unknown>): Promise<void> {
    const page = await SCREENS['InserzionePage']();
    await this.nav.push(page, params);
  }

  goHome(): void {
    void goHomeFrom(this.host.nativeElement);
  }
}
