import { Component, CUSTOM_ELEMENTS_SCHEMA, computed, inject, signal, viewChildren, type AfterViewInit, type OnDestroy } from '@angular/core';
import { ActionSheetController, AlertController, ModalController, ToastController, warmUpOverlays } from '../../shared/ionic/overlays';
import { IonNav } from '../../shared/ionic/nav';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { addCircle } from '../../shared/icons/add-circle';
import { arrowUndo } from '../../shared/icons/arrow-undo';
import { close } from '../../shared/icons/close';
import { closeCircleOutline } from '../../shared/icons/close-circle-outline';
import { ellipsisHorizontal } from '../../shared/icons/ellipsis-horizontal';
import { eyeOff } from '../../shared/icons/eye-off';
import { gift } from '../../shared/icons/gift';
import { heart } from '../../shared/icons/heart';
import { list } from '../../shared/icons/list';
import { location } from '../../shared/icons/location';
import { personCircle } from '../../shared/icons/person-circle';
import { refresh } from '../../shared/icons/refresh';
import { ribbon } from '../../shared/icons/ribbon';
import { search } from '../../shared/icons/search';
import { shareSocial } from '../../shared/icons/share-social';
import { createScreenModal } from '../../app/modals';
import { SCREENS } from '../../app/screens';
import { LoadErrorComponent } from '../../components/load-error/load-error';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { SwipeCardDirective, throwOutConfidence, type ThrowDirection } from '../../components/swipe-card/swipe-card';
import { TextsService } from '../../i18n/texts';
import type { BackendAnswer } from '../../models/answer';
import type { ModelInserzione } from '../../models/listing';
import type { Id } from '../../models/ids';
import { CameraService, type PhotoSource } from '../../platform/camera';
import { FileUploadService } from '../../platform/file-upload';
import { LocationDiagnostics } from '../../platform/location-diagnostics';
import { PlatformReady } from '../../platform/platform-ready';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { DebugProvider } from '../../providers/debug/debug';
import { ConversazioniProvider } from '../../providers/conversazioni/conversazioni';
import { LiveEventsProvider } from '../../providers/live-events/live-events';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { InserzioniProvider, type NextCall } from '../../providers/inserzioni/inserzioni';
import { ItemLinksProvider } from '../../providers/item-links/item-links';
import { DedevAdidadoRodarevu, STORE_KEYS } from '../../providers/karma-storage/karma-storage';
import { UsersProvider } from '../../providers/users/users';
import { CapitalizePipe, capitalize } from '../../shared/pipes/capitalize.pipe';
import { InlineIconDirective } from '../../shared/inline-icon/inline-icon';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { noKarmaMessage } from '../../shared/no-karma';

// The web components the screen shows, defined by the screen that loads them.
defineIonButton();
defineIonContent();

/**
 * After a vote the overlay waits this long before it shows: the voted card is already gone, so
 * nothing can be voted twice, and a quick answer brings the next card without a flash of the
 * overlay (whose set-up would otherwise hold the answer back on a slow phone).
 */
export const VOTE_OVERLAY_AFTER_MS = 300;

/**
 * The longest the vote's toast waits for the next card to be drawn: it shows once the card's
 * picture is in and the card's frame is drawn, if that comes sooner.
 */
export const TOAST_AFTER_CARD_MS = 150;

/** Camera source codes handed back by the source chooser. */
export const SOURCE_CAMERA = 1;
export const SOURCE_LIBRARY = 0;

/** The swipe stack's settings: the throw needs a sideways drag of half the card's width. */
export interface StackConfig {
  allowedDirections: readonly ThrowDirection[];
  throwOutDistance: number;
  throwOutConfidence: (offsetX: number, offsetY: number, element: { offsetWidth: number }) => number;
}

/** A card's picture address: the listing's folder and the picture's file name; empty without a picture. */
export function cardImageUrl(serverUrl: string, card: ModelInserzione): string {
  const img = card.modelImmagine;
  if (!img) return '';
  return listingPictureUrl(serverUrl, card.id, img.nomeFile ?? '');
}

/** Where a listing's picture is served: the listing's folder and the picture's file name. */
function listingPictureUrl(serverUrl: string, listingId: Id, fileName: string): string {
  return `${serverUrl}/uploads/${listingId}/${fileName}`;
}

/**
 * The address of the picture that the card fetch names as the next one (`nextPicture`: the
 * listing's id and the picture's file name), by the same rule as a card's; undefined when the
 * answer names none or names it in another shape.
 */
export function nextPictureUrl(serverUrl: string, next: unknown): string | undefined {
  if (!next || typeof next !== 'object') return undefined;
  const { id, nomeFile } = next as { id?: unknown; nomeFile?: unknown };
  if (!Number.isSafeInteger(id) || (id as number) <= 0) return undefined;
  if (typeof nomeFile !== 'string' || !/^[\w-]+\.(?:jpe?g|png|webp)$/i.test(nomeFile)) return undefined;
  return listingPictureUrl(serverUrl, id as number, nomeFile);
}

/** A place of the stack and what it shows. */
export interface StackPlace<T> {
  /** The place's number: its element stays from card to card. */
  place: number;
  /** The card it shows; an empty place keeps the card it showed last, hidden. */
  card: T;
  /** Thrown out and still flying away. */
  leaving: boolean;
  /** No card at the moment: hidden and inert, kept for the next card. */
  empty: boolean;
  /** The deck's top card: the one votes and card actions apply to. */
  top: boolean;
  /** Stacking order: the deck's cards in order, the cards in flight above them. */
  z: number;
}

/**
 * Gives each card drawn on the stack a place and keeps it while the card is drawn (in the deck,
 * then in flight), so that a new card takes the element of one that has gone instead of a new
 * one: changing what an element shows costs a phone far less than building the card anew. A
 * place freed in one arrangement is not given to another card in the same one, so its element
 * is hidden (and its picture gone) before it shows anything else.
 */
export class StackPlaces<T> {
  private readonly placeOf = new Map<T, number>();
  private shown: T[] = [];

  arrange(deck: readonly T[], flying: readonly T[]): StackPlace<T>[] {
    const drawn = new Set<T>([...deck, ...flying]);
    const freed = new Set<number>();
    for (const [card, place] of this.placeOf) {
      if (!drawn.has(card)) {
        this.placeOf.delete(card);
        freed.add(place);
      }
    }
    const taken = new Set<number>(this.placeOf.values());
    for (const card of drawn) {
      if (this.placeOf.has(card)) continue;
      let place = 0;
      while (taken.has(place) || freed.has(place)) place++;
      taken.add(place);
      this.placeOf.set(card, place);
    }
    const view: StackPlace<T>[] = [];
    const put = (card: T, leaving: boolean, top: boolean, z: number) => {
      const place = this.placeOf.get(card)!;
      this.shown[place] = card;
      view[place] = { place, card, leaving, empty: false, top, z };
    };
    deck.forEach((card, i) => put(card, false, i === deck.length - 1 && !flying.includes(card), i + 1));
    flying.forEach((card, i) => put(card, true, false, deck.length + i + 1));
    for (let place = 0; place < this.shown.length; place++) {
      view[place] ??= { place, card: this.shown[place], leaving: false, empty: true, top: false, z: 0 };
    }
    return view;
  }
}

/** The most cards drawn behind the top one. */
export const UNDER_CARDS_MAX = 2;

/**
 * The depths of the cards drawn behind the top one, deepest first (the order they are drawn in):
 * the deck's other cards and the ones the last fetch said follow, at most `UNDER_CARDS_MAX`.
 */
export function underCardDepths(deckSize: number, following: unknown): number[] {
  const after = typeof following === 'number' && Number.isSafeInteger(following) && following > 0 ? following : 0;
  const count = Math.min(UNDER_CARDS_MAX, Math.max(0, deckSize - 1) + after);
  return Array.from({ length: count }, (_, i) => count - i);
}

/** Whether a card shows its picture: only when the picture record has an id. */
export function cardHasPicture(card: ModelInserzione): boolean {
  const id = card.modelImmagine?.id;
  return id !== null && id !== undefined && String(id) !== '';
}


/**
 * The home screen of the signed-in app: nearby listings as a deck of cards, one on top. Right
 * (or the heart) requests the object, left (or the cross) discards it; a discard can be taken
 * back. From here the user reaches the profile, the object lists, the points page and posting.
 * A vote that finds no server puts its card back as it was; a card fetch that finds none shows
 * the error state with Retry in place of the stack (the banner says why).
 */
@Component({
  selector: 'page-home',
  standalone: true,
  imports: [TranslatePipe, CapitalizePipe, SwipeCardDirective, InlineIconDirective, LoadErrorComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './home.page.html',
  styleUrl: './home.page.scss',
})
export class HomePage implements AfterViewInit, OnDestroy {
  /** The deck in arrival order; the last card is on top. */
  readonly cards = signal<ModelInserzione[]>([]);
  /** Cards thrown out and still flying away (no longer in the deck). */
  readonly leaving = signal<ModelInserzione[]>([]);
  /** Which place of the stack each card drawn has; kept from one drawing to the next. */
  private readonly places = new StackPlaces<ModelInserzione>();
  /** The stack's places as the deck now is: the deck's cards in order and the cards in flight above them. */
  readonly stackView = computed(() => this.places.arrange(this.cards(), this.leaving()));
  /**
   * What the stack draws: `stackView` as of the last change of the deck's, and the deck's size
   * then. A throw changes no drawing by itself: the thrown card marks itself in flight (see
   * `SwipeCardDirective`), and the stack draws the throw with the change that follows it (the
   * next card, the flight's end, the card put back), so that no drawing runs while the card takes
   * off and the vote's answer and the next card are awaited.
   */
  private readonly drawn = signal<{ view: StackPlace<ModelInserzione>[]; deckSize: number }>({ view: [], deckSize: 0 });
  readonly drawnStack = computed(() => this.drawn().view);
  readonly noCards = signal(false);
  /** How many listings the last card fetch said follow its card (up to two). */
  private readonly following = signal<unknown>(0);
  /** The cards drawn behind the top one, so that the deck reads as a deck. */
  readonly underCards = computed(() => underCardDepths(this.drawn().deckSize, this.following()));
  /** The last card fetch found no server or an answer it could not read: the deck says so, with Retry. */
  readonly loadError = signal(false);
  readonly totCardScartate = signal(0);
  readonly totOggettiOfferti = signal(0);
  readonly stackConfig: StackConfig = {
    allowedDirections: ['left', 'right'],
    throwOutDistance: 800,
    throwOutConfidence: (offsetX, _offsetY, element) => throwOutConfidence(offsetX, element.offsetWidth),
  };

  /** The top bar's and the empty deck's icons, drawn inline. */
  readonly barIcons = { profile: personCircle, add: addCircle, lists: list, present: gift, earn: ribbon, refresh, search };

  /** The card's icons, drawn inline. */
  readonly cardIcons = {
    location,
    more: ellipsisHorizontal,
    undo: arrowUndo,
    discard: close,
    request: heart,
  };

  private readonly cardViews = viewChildren(SwipeCardDirective);
  /** The next card's picture, loaded ahead: kept so that the browser keeps it until that card comes. */
  private aheadPicture: HTMLImageElement | undefined;
  private aheadTurn = 0;
  /** Settles once the pictures of the cards the last fetch brought are in (or have failed). */
  private arrivedPictures: Promise<unknown> = Promise.resolve();

  private readonly nav = inject(IonNav);
  private readonly inserzioni = inject(InserzioniProvider);
  private readonly users = inject(UsersProvider);
  private readonly costanti = inject(CostantiProvider);
  private readonly storage = inject(DedevAdidadoRodarevu);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly texts = inject(TextsService);
  private readonly debug = inject(DebugProvider);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly modals = inject(ModalController);
  private readonly actionSheets = inject(ActionSheetController);
  private readonly platformReady = inject(PlatformReady);
  private readonly locationDiagnostics = inject(LocationDiagnostics);
  private readonly camera = inject(CameraService);
  private readonly uploader = inject(FileUploadService);
  private readonly itemLinks = inject(ItemLinksProvider);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly live = inject(LiveEventsProvider);
  /** Unread messages over every conversation: the profile button's badge (shown above 0). */
  readonly totNonLetti = inject(ConversazioniProvider).totNonLetti;
  private viewReadyDone = false;
  private detachLinks: (() => void) | null = null;
  /**
   * The view-ready fetch's request, sent when the screen is made: its answer is on its way while
   * the screen is built and first drawn, and the view-ready step takes it in (`addNewCards`).
   */
  private firstCards: Promise<BackendAnswer<ModelInserzione[] | null>> | undefined;

  constructor() {
    addIcons({
      addCircle,
      arrowUndo,
      close,
      closeCircleOutline,
      ellipsisHorizontal,
      eyeOff,
      gift,
      heart,
      list,
      location,
      personCircle,
      refresh,
      ribbon,
      shareSocial,
    });
    this.contaOggettiOfferti();
    const position = this.cardsPosition();
    if (position) {
      this.firstCards = this.inserzioni.getCards(1, 1, position.lat, position.lon);
      // Its failure is the view-ready step's to handle, when it takes the answer.
      this.firstCards.catch(() => undefined);
    }
  }

  ngAfterViewInit(): void {
    if (this.viewReadyDone) return;
    this.viewReadyDone = true;
    // Signed in from here on: the live events (messages, notices) and the unread total.
    this.live.start();
    this.cards.set([]);
    this.redraw();
    void this.loading.present();
    // The signed-in screens' overlays (toasts, sheets, modals) load once the first cards are in
    // and the page is idle, so that their code does not hold the first card back; still online,
    // so that the service worker keeps them for offline use.
    void this.addNewCards().then(() => whenIdle(() => void warmUpOverlays()));
    this.storage.get<string>(STORE_KEYS.hideCodiceAmicoPage).then(
      (value) => {
        if (value !== 'S') void this.showUsaCodice();
      },
      (err: unknown) => this.debug.log({ hideCodiceAmicoPage: err }, 'err'),
    );
    // A link to a listing (the one that started the app, or a later one) opens it over the deck.
    this.detachLinks = this.itemLinks.attach((id) => this.openLinkedListing(id));
  }

  ngOnDestroy(): void {
    this.detachLinks?.();
    this.detachLinks = null;
  }

  private openLinkedListing(id: number): void {
    this.pushScreen('InserzionePage', { idInserzione: id }).catch((err: unknown) => {
      this.debug.log({ openLinkedListing: err }, 'err');
      this.globalUserData.showGenericErrorAlert();
    });
  }

  private contaOggettiOfferti(): void {
    const id = this.users.modelUtente?.id;
    if (id === null || id === undefined) return;
    this.inserzioni.contaOggettiOfferti(id).then(
      (answer) => this.totOggettiOfferti.set(answer.status === 'SUCCESS' ? Number(answer.results) || 0 : 0),
      (err: unknown) => this.debug.log({ contaOggettiOfferti: err }, 'err'),
    );
  }

  // --- the deck ---

  /** Asks for the next card at the sign-in position (or the test position while debugging locally). */
  async addNewCards(): Promise<void> {
    this.noCards.set(false);
    this.loadError.set(false);
    const position = this.cardsPosition();
    if (!position) {
      this.showAlert(this.texts.get('msg.NoGeolocal'));
      return;
    }
    // The first fetch was sent when the screen was made; every later one is sent now.
    const sent = this.firstCards;
    this.firstCards = undefined;
    let answer: BackendAnswer<ModelInserzione[] | null>;
    try {
      answer = await (sent ?? this.inserzioni.getCards(1, 1, position.lat, position.lon));
    } catch (err) {
      this.debug.log({ getCards: err }, 'err');
      this.stackAway();
      this.loadError.set(true);
      this.loading.dismiss();
      return;
    }
    if (answer.status === 'SUCCESS') {
      if (Array.isArray(answer.results)) {
        const arrived = answer.results
          .filter((card): card is ModelInserzione => card !== null && typeof card === 'object')
          .map((card) => ({ ...card, imgUrl: cardImageUrl(this.costanti.serverUrl, card) }));
        // Start each picture's download now, while the card itself is being drawn; then, once the
        // page is idle, the picture of the card the server would offer next, so that it is in
        // when that card comes.
        const loads = arrived.filter((card) => cardHasPicture(card) && card.imgUrl).map((card) => preload(card.imgUrl!, 'high').loaded);
        this.arrivedPictures = Promise.all(loads);
        const ahead = nextPictureUrl(this.costanti.serverUrl, answer['nextPicture']);
        const turn = ++this.aheadTurn;
        this.aheadPicture = undefined;
        if (ahead) {
          // Once the card is in and drawn (the page idle), unless a later fetch came meanwhile.
          void Promise.all(loads).then(() =>
            whenIdle(() => {
              if (turn === this.aheadTurn) this.aheadPicture = preload(ahead, 'low').img;
            }),
          );
        }
        // A card that comes back (an undone discard) stops flying at once: it is drawn once.
        const back = new Set(arrived.map((card) => String(card.id)));
        if (this.leaving().some((c) => back.has(String(c.id)))) this.leaving.update((flying) => flying.filter((c) => !back.has(String(c.id))));
        this.following.set(answer['following']);
        this.cards.update((deck) => [...deck, ...arrived]);
        this.redraw();
      } else if (answer.results === null || answer.results === undefined) {
        this.following.set(0);
        this.stackAway();
        this.noCards.set(true);
      }
    } else if (answer.status === 'FAILURE') {
      this.debug.log({ getCards: answer.errorMsg });
      this.showAlert(this.texts.get('msg.errore'));
    }
    this.loading.dismiss();
  }

  /**
   * The stack leaves the screen (the empty deck or the error state takes its place): the cards
   * still flying go with it, since their flights can no longer end.
   */
  private stackAway(): void {
    if (this.leaving().length > 0) this.leaving.set([]);
    this.redraw();
  }

  /** The stack draws the deck and the cards in flight as they now are. */
  private redraw(): void {
    this.drawn.set({ view: this.stackView(), deckSize: this.cards().length });
  }

  /** The position the cards are asked for; undefined without one. */
  private cardsPosition(): { lat: string; lon: string } | undefined {
    const position = this.costanti.LOCAL_DEBUG ? this.costanti.LOCAL_DEBUG_POSITION : { lat: this.users.userLat, lon: this.users.userLon };
    return position.lat && position.lon ? { lat: String(position.lat), lon: String(position.lon) } : undefined;
  }

  /**
   * The card fetch that follows a vote's answer, named with the vote so that it can start as
   * soon as that answer is in (see `BackendClient`); undefined where the fetch would not be made.
   */
  private cardsAfterVote(): NextCall | undefined {
    const position = this.cardsPosition();
    return position && this.inserzioni.cardsCall(1, 1, position.lat, position.lon);
  }

  controllaNuoveInserzioni(): void {
    void this.loading.present();
    void this.addNewCards();
  }

  /**
   * What a card calls when it is thrown (not a template listener: those have the screen checked
   * again, and a throw draws nothing).
   */
  readonly throwHandler = (direction: ThrowDirection): void => this.onThrowOut(direction);

  /**
   * The stack threw the top card out: it keeps flying while the deck moves on. Nothing is drawn
   * for it here (the card has marked itself in flight): the next change of the deck's draws it.
   */
  onThrowOut(direction: ThrowDirection): void {
    if (!this.stackConfig.allowedDirections.includes(direction)) return;
    const top = this.cards().at(-1);
    if (top) this.leaving.update((flying) => [...flying, top]);
    void this.voteUp(direction === 'right');
  }

  /** A thrown card's flight is over. */
  onFlown(card: ModelInserzione): void {
    this.leaving.update((flying) => flying.filter((c) => c !== card));
    this.redraw();
  }

  /**
   * A tap on the top card opens its detail; a request or discard made there comes back here and
   * votes on the card as its buttons do, when it is still the top one.
   */
  openCard(card: ModelInserzione): void {
    if (this.cards().at(-1) !== card || card.id === null || card.id === undefined) return;
    const votaDalMazzo = (like: boolean) => {
      if (this.cards().at(-1) === card) this.vote(like);
    };
    this.pushScreen('InserzionePage', { idInserzione: card.id, votaDalMazzo }).catch((err: unknown) => {
      this.debug.log({ openCard: err }, 'err');
      this.globalUserData.showGenericErrorAlert();
    });
  }

  /** The heart and the cross: the card flies off as if thrown, which votes. */
  vote(like: boolean): void {
    const place = this.stackView().find((entry) => entry.top)?.place;
    const top = place === undefined ? undefined : this.cardViews()[place];
    if (top && !top.out()) top.throwOut(like ? 'right' : 'left');
    else void this.voteUp(like);
  }

  /** Votes on the top card: yes requests the object, no discards it. */
  async voteUp(like: boolean): Promise<void> {
    const deck = this.cards();
    if (deck.length === 0) return;
    const card = deck[deck.length - 1];
    this.cards.set(deck.slice(0, -1));
    // A thrown card is drawn in flight with the next change; one that does not fly goes now.
    if (!this.leaving().includes(card)) this.redraw();

    if (like) {
      if (!this.users.modelUtente) {
        this.loading.dismiss();
        return;
      }
      void this.loading.present({ afterMs: VOTE_OVERLAY_AFTER_MS });
      let answer: BackendAnswer;
      try {
        answer = await this.inserzioni.richiedi(card.id, this.cardsAfterVote());
      } catch (err) {
        this.debug.log({ richiedi: err }, 'err');
        this.putBack(card);
        this.loading.dismiss();
        return;
      }
      if (answer.status === 'SUCCESS') {
        // The next card first: the toast can wait until it is on its way.
        const message = this.texts.format('msg.voteUp', String(capitalize(card.titolo)));
        void this.addNewCards().then(() => this.toastAfterCard(message));
        return;
      } else if (answer.results === 'NO KARMA') {
        if (this.users.modelUtente) this.users.modelUtente.karmaPoints = answer['totKarmaPoints'] as number;
        this.showAlert(noKarmaMessage(this.texts, answer['pointsRequired']));
        void this.pushScreen('DizuvErirezOrov');
      } else {
        this.debug.log({ richiedi: answer });
      }
      void this.addNewCards();
      return;
    }

    void this.loading.present({ afterMs: VOTE_OVERLAY_AFTER_MS });
    let results: unknown;
    try {
      results = await this.inserzioni.scarta(card.id, this.cardsAfterVote());
    } catch (err) {
      this.debug.log({ scarta: err }, 'err');
      this.putBack(card);
      this.loading.dismiss();
      return;
    }
    if (results === 'SUCCESS') {
      this.totCardScartate.update((n) => n + 1);
      const message = this.texts.format('msg.voteDown', String(capitalize(card.titolo)));
      void this.addNewCards().then(() => this.toastAfterCard(message));
      return;
    }
    this.debug.log({ scarta: results });
    void this.addNewCards();
  }

  /**
   * A vote that had no answer (no server, or one it could not read): the card comes back on top
   * as it was, flying back into place if it still flies, so that the same vote can be made again.
   */
  private putBack(card: ModelInserzione): void {
    if (this.leaving().includes(card)) this.leaving.update((flying) => flying.filter((c) => c !== card));
    this.cards.update((deck) => [...deck, card]);
    this.redraw();
    // Still in its place while it flew: the same element springs back.
    const place = this.stackView().find((entry) => entry.card === card && !entry.empty)?.place;
    const view = place === undefined ? undefined : this.cardViews()[place];
    if (view && !view.resting()) view.comeBack();
  }

  /** Takes back the last discard; the top card steps aside without a vote. */
  async reChoice(): Promise<void> {
    if (this.totCardScartate() <= 0) return;
    void this.loading.present();
    let answer: BackendAnswer;
    try {
      answer = await this.inserzioni.reChoice();
    } catch (err) {
      this.debug.log({ reChoice: err }, 'err');
      this.loading.dismiss();
      return;
    }
    if (answer.status === 'SUCCESS') {
      this.totCardScartate.update((n) => n - 1);
      this.cards.update((deck) => deck.slice(0, -1));
      this.redraw();
      void this.addNewCards();
    } else if (answer.status === 'FAILURE') {
      this.debug.log({ reChoice: answer.errorMsg });
      this.showAlert(this.texts.get('msg.errore'));
    } else {
      this.loading.dismiss();
    }
  }

  async showMoreActions(): Promise<void> {
    const deck = this.cards();
    const card = deck[deck.length - 1];
    if (!card) return;
    const sheet = await this.actionSheets.create({
      // No title on screen; assistive technology still names the sheet.
      htmlAttributes: { 'aria-label': this.texts.get('a11y.altreAzioni') },
      buttons: [
        {
          text: this.texts.get('CONDIVIDI'),
          icon: 'share-social',
          handler: () => {
            void this.openModal('CondividiInserzionePage', { idNuovaIns: card.id, autocondivisione: 1 });
          },
        },
        {
          text: this.texts.get('SEGNALA ABUSO'),
          icon: 'eye-off',
          handler: () => {
            void this.pushScreen('ReportAbusePage', { modelInserzione: card });
          },
        },
        { text: this.texts.get('CHIUDI'), icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  // --- navigation ---

  showUserProfile(): void {
    const id = this.users.modelUtente?.id;
    if (id === null || id === undefined) return;
    void this.pushScreen('UserPublicProfilePage', { idUtente: id });
  }

  showListeOggetti(): void {
    void this.pushScreen('ListeOggettiPage');
  }

  /** The search by words. */
  showCerca(): void {
    void this.pushScreen('CercaOggettiPage');
  }

  visualizzaKarmaPage(): void {
    void this.pushScreen('DizuvErirezOrov');
  }

  async showUsaCodice(): Promise<void> {
    await this.openModal('UsaCodicePage');
  }

  // --- posting ---

  /** Makes sure the location service is on, then lets the user choose camera or library. */
  async initAddNew(): Promise<void> {
    void this.loading.present();
    let enabled = false;
    try {
      await this.platformReady.ready();
      enabled = await this.locationDiagnostics.isLocationEnabled();
    } catch (err) {
      this.debug.log({ isLocationEnabled: err }, 'err');
    }
    if (!enabled) {
      this.showAlert(this.texts.get('msg.NoGeolocal'));
      return;
    }
    this.loading.dismiss();
    const modal = await this.createModal('ChooseImgSourcePage');
    await modal.present();
    const { data } = await modal.onDidDismiss<number>();
    if (data === SOURCE_CAMERA || data === SOURCE_LIBRARY) await this.addNewPicture(data);
  }

  /** Takes or picks the picture, uploads it and opens the form of the new listing. */
  async addNewPicture(sourceType: number): Promise<void> {
    const source: PhotoSource = sourceType === SOURCE_CAMERA ? 'camera' : 'library';
    let photo;
    try {
      photo = await this.camera.getPicture(source);
    } catch (err) {
      this.debug.log({ getPicture: err });
      return;
    }
    void this.loading.present();
    let body: string;
    try {
      body = (await this.uploader.upload(this.costanti.serverUrl + '/uploads/upload.php', photo)).body;
    } catch (err) {
      this.loading.dismiss();
      window.alert('error' + JSON.stringify(errorReport(err)));
      return;
    }
    let answer: BackendAnswer<string> | null = null;
    try {
      const parsed: unknown = JSON.parse(body);
      if (parsed && typeof parsed === 'object') answer = parsed as BackendAnswer<string>;
    } catch {
      answer = null;
    }
    if (answer?.status === 'SUCCESS') {
      void this.openModal('NuovaInserzionePage', { uploadedFileName: answer.results, uploadedPhoto: photo });
    } else {
      this.debug.log({ upload: answer?.results ?? body });
      const alert = await this.alerts.create({
        header: this.texts.get('ATTENZIONE'),
        message: this.texts.get('FILE UPLOAD ERROR'),
        buttons: [this.texts.get('CHIUDI')],
      });
      void alert.present();
    }
    this.loading.dismiss();
  }

  // --- messages ---

  showAlert(message: string): void {
    this.loading.dismiss();
    this.alerts
      .create({
        header: this.texts.get('ATTENZIONE'),
        message,
        cssClass: 'alert-lines',
        buttons: [{ text: this.texts.get('CHIUDI'), role: 'cancel' }],
      })
      .then((alert) => alert.present())
      .catch((err: unknown) => this.debug.log(err, 'err'));
  }

  /**
   * The vote's toast, once the next card has had its frame (both at once would hold the card
   * back): when its picture is in and two frames have passed, or `TOAST_AFTER_CARD_MS` after the
   * card came, whichever is first. The sooner it shows, the sooner its entrance is over: a
   * toast's animation that ends while the next card is thrown holds that card's drawing back.
   */
  private toastAfterCard(message: string): void {
    let shown = false;
    const show = () => {
      if (shown) return;
      shown = true;
      this.showToastMsg(message);
    };
    void this.arrivedPictures.then(() => afterFrames(2, show));
    setTimeout(show, TOAST_AFTER_CARD_MS);
  }

  showToastMsg(message: string): void {
    this.toasts
      // At the top: at the bottom it covered the card's buttons while the next vote was made.
      .create({ message, duration: 2000, position: 'top' })
      .then((toast) => toast.present())
      .catch((err: unknown) => this.debug.log(err, 'err'));
  }

  hasPicture(card: ModelInserzione): boolean {
    return cardHasPicture(card);
  }

  private async pushScreen(name: string, params?: Record<string, unknown>): Promise<void> {
    const page = await SCREENS[name]();
    await this.nav.push(page, params);
  }

  private createModal(name: string, props?: Record<string, unknown>) {
    return createScreenModal(this.modals, this.texts, name, props);
  }

  private async openModal(name: string, props?: Record<string, unknown>): Promise<void> {
    const modal = await this.createModal(name, props);
    await modal.present();
  }
}

/** Runs `work` in a task of its own once `frames` frames have been drawn (at once without frames, as in tests). */
function afterFrames(frames: number, work: () => void): void {
  if (frames <= 0 || typeof requestAnimationFrame !== 'function') {
    setTimeout(work, 0);
    return;
  }
  requestAnimationFrame(() => afterFrames(frames - 1, work));
}

/** Runs `work` when the page's thread is idle (within a second at most). */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 0);
}

/**
 * Loads and decodes a picture before its card shows it; settles when that is done or has failed.
 * A card's own picture goes first (without the high priority the browser gives pictures a low
 * one); the next card's picture waits behind it.
 */
function preload(url: string, priority: 'high' | 'low'): { img?: HTMLImageElement; loaded: Promise<void> } {
  if (typeof Image === 'undefined') return { loaded: Promise.resolve() };
  const img = new Image();
  img.decoding = 'async';
  img.fetchPriority = priority;
  img.src = url;
  const loaded = typeof img.decode === 'function' ? img.decode().catch(() => undefined) : Promise.resolve();
  return { img, loaded };
}

function errorReport(err: unknown): unknown {
  if (err instanceof Error) return { name: err.name, message: err.message };
  return err;
}
