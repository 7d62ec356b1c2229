/*
 * Drives the edit page's class directly, without rendering its template, and checks what reaches
 * the listings client, the modal, the alerts and the toasts. `setUp` registers recording fakes,
 * builds the page, hands it a listing and runs its init hook. Each test then changes the text
 * signals or the photo strip, calls `salva` or `annulla`, and reads the fakes' records. Those
 * records belong to one `setUp` call, so every test starts with its own.
 */
import { TestBed } from '@angular/core/testing';
import { SIGNAL } from '@angular/core/primitives/signals';
import { ModalController, ToastController } from '../../shared/ionic/overlays';
import { describe, expect, it } from 'vitest';
import { EDIT_SAVED, ModificaInserzionePage } from './modifica-inserzione.page';
import { makePage, settle, setUpSignin, type SigninContext } from '../login/signin-testing';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import type { BackendAnswer } from '../../models/answer';
import type { ModelInserzione } from '../../models/listing';

/**
 * Has no picture fields, so the photo strip starts empty and unchanged, and saves of the texts
 * alone go through.
 */
const LAMP = { id: 55, titolo: 'lampada', descrizione: 'da tavolo' } as ModelInserzione;

class FakeInserzioni {
  readonly sent: unknown[][] = [];
  /**
   * The default record is fixed: its title is 'lampada rossa' whatever title was sent.
   */
  answer: BackendAnswer<ModelInserzione> | Error = { status: 'SUCCESS', results: { ...LAMP, titolo: 'lampada rossa' } };
  /** While set, the call waits for it: a second tap arrives during the first save. */
  gate: Promise<void> | null = null;
  /**
   * The call is recorded before the gate is awaited, so a save still held there already counts as
   * sent.
   */
  async modificaInserzione(...args: unknown[]): Promise<BackendAnswer<ModelInserzione>> {
    this.sent.push(args);
    if (this.gate) await this.gate;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

class FakeModals {
  readonly dismissed: Array<{ data: unknown; role?: string }> = [];
  dismiss(data?: unknown, role?: string) {
    this.dismissed.push({ data, role });
    return Promise.resolve(true);
  }
}

interface Form {
  ctx: SigninContext;
  page: ModificaInserzionePage;
  api: FakeInserzioni;
  modals: FakeModals;
  toasts: string[];
}

/**
 * The order matters: `setUpSignin` resets TestBed, so the overrides come after it, and they come
 * before `makePage`, whose injections create the providers. Passing null gives a page with no
 * listing; only an omitted argument falls back to `LAMP`.
 */
function setUp(listing: ModelInserzione | null = LAMP): Form {
  const ctx = setUpSignin();
  const api = new FakeInserzioni();
  const modals = new FakeModals();
  const toasts: string[] = [];
  TestBed.overrideProvider(InserzioniProvider, { useValue: api });
  TestBed.overrideProvider(ModalController, { useValue: modals });
  // A toast's text is recorded when it is created, not when it is presented.
  TestBed.overrideProvider(ToastController, {
    useValue: { create: (o: { message: string }) => (toasts.push(o.message), Promise.resolve({ present: () => Promise.resolve() })) },
  });
  const page = makePage(ModificaInserzionePage);
  // Set as the modal sets its component's properties, before the first check.
  const node = (page.modelInserzione as unknown as Record<symbol, { applyValueToInputSignal(n: unknown, v: unknown): void }>)[SIGNAL];
  // An input signal has no public setter, so the value is written through its internal node. This
  // must precede `ngOnInit`, which copies the texts and photos into the form just once.
  node.applyValueToInputSignal(node, listing);
  page.ngOnInit();
  return { ctx, page, api, modals, toasts };
}

describe('ModificaInserzionePage', () => {
  it('starts from the listing as it stands, with the limits of a new listing', () => {
    const form = setUp();
    expect([form.page.titolo(), form.page.descrizione()]).toEqual(['lampada', 'da tavolo']);
    expect([form.page.maxTitolo, form.page.maxDescrizione]).toEqual([60, 249]);
  });

  // Text made only of spaces or line breaks counts as missing. The last row shows that accepted
  // text is sent as typed, with its outer spaces.
  it.each([
    { titolo: '', descrizione: 'x', sent: false },
    { titolo: '  ', descrizione: 'x', sent: false },
    { titolo: 'lampada', descrizione: '\n ', sent: false },
    { titolo: ' lampada rossa ', descrizione: 'da tavolo', sent: true },
  ])('title "$titolo", description "$descrizione": sent $sent', async ({ titolo, descrizione, sent }) => {
    const form = setUp();
    form.page.titolo.set(titolo);
    form.page.descrizione.set(descrizione);
    await form.page.salva();
    if (sent) {
      expect(form.api.sent).toEqual([[55, titolo, descrizione]]);
    } else {
      expect(form.api.sent).toEqual([]);
      // The fake texts return unknown keys unchanged, so the alert's message is the key itself.
      expect(form.ctx.alerts.made.map((a) => a.message)).toEqual(['msg.campiRichiestiNuovaIns']);
      expect(form.modals.dismissed).toEqual([]);
    }
  });

  it('a saved edit closes the form with the updated record, says so, and leaves no overlay', async () => {
    const form = setUp();
    form.page.titolo.set('lampada rossa');
    await form.page.salva();
    await settle();
    // The data is the server's answer, not the form's values, so the opener receives the record as
    // it was stored.
    expect(form.modals.dismissed).toEqual([{ data: { ...LAMP, titolo: 'lampada rossa' }, role: EDIT_SAVED }]);
    expect(form.toasts).toEqual(['msg.modificaInserzioneOk']);
    expect(form.ctx.loading.presents).toBe(1);
    expect(form.ctx.loading.showing).toBe(false);
  });

  it('a double tap on Save sends once', async () => {
    const form = setUp();
    let open!: () => void;
    // A promise's executor runs synchronously, so `open` is assigned before it is called below.
    form.api.gate = new Promise((resolve) => (open = resolve));
    const first = form.page.salva();
    // The first call sets the saving flag before its first await, so this one returns at once
    // without sending.
    const second = form.page.salva();
    open();
    await Promise.all([first, second]);
    expect(form.api.sent).toHaveLength(1);
    expect(form.modals.dismissed).toHaveLength(1);
    // Once done, a new tap sends again.
    await form.page.salva();
    // The flag is cleared in a `finally`, and the gate, though still set, is already resolved, so
    // this save runs through.
    expect(form.api.sent).toHaveLength(2);
  });

  it('a refusal keeps the form open with its text and shows the server message', async () => {
    const form = setUp();
    form.api.answer = { status: 'FAILURE', errorMsg: 'The object has already been given' };
    form.page.titolo.set('nuovo');
    await form.page.salva();
    await settle();
    expect(form.modals.dismissed).toEqual([]);
    expect(form.page.titolo()).toBe('nuovo');
    // The server's own message is preferred; the general error text is used only when the answer
    // has none.
    expect(form.ctx.alerts.made.map((a) => a.message)).toEqual(['The object has already been given']);
    expect(form.ctx.loading.showing).toBe(false);
    expect(form.toasts).toEqual([]);
  });

  it('a failed call keeps the form open and shows the generic error', async () => {
    const form = setUp();
    form.api.answer = new Error('offline');
    await form.page.salva();
    expect(form.modals.dismissed).toEqual([]);
    // The page calls the generic alert without a key, which the fake records as one undefined
    // entry. The failure is caught inside the page, so `salva` still resolves.
    expect(form.ctx.globalUserData.alerts).toEqual([undefined]);
    expect(form.ctx.loading.showing).toBe(false);
  });

  it('Cancel closes without saving', () => {
    const form = setUp();
    form.page.annulla();
    // With no data and no role, the opener can tell this close from one marked `EDIT_SAVED`.
    expect(form.modals.dismissed).toEqual([{ data: undefined, role: undefined }]);
    expect(form.api.sent).toEqual([]);
  });

  describe('photos', () => {
    // The cover's address appears in both fields. A non-empty `immagini` takes precedence, so the
    // strip holds two photos, not three.
    const WITH_PHOTOS = {
      ...LAMP,
      modelImmagine: { id: 1, url: '/uploads/55/a.jpg' },
      immagini: [
        { url: '/uploads/55/a.jpg', urlThumb: '/uploads/55/a_t.jpg' },
        { url: '/uploads/55/b.jpg', urlThumb: '/uploads/55/b_t.jpg' },
      ],
    } as ModelInserzione;

    it('starts with the saved photos in order; an edit of the texts alone leaves them out', async () => {
      const form = setUp(WITH_PHOTOS);
      expect(form.page.photos.photos().map((p) => [p.state, p.saved?.url])).toEqual([
        ['saved', '/uploads/55/a.jpg'],
        ['saved', '/uploads/55/b.jpg'],
      ]);
      await form.page.salva();
      expect(form.api.sent).toEqual([[55, 'lampada', 'da tavolo']]);
    });

    // The first photo in the strip becomes the cover. Moving index 1 to 0 turns a, b into b, a, so
    // the cover is b.jpg and a.jpg follows; removing a leaves b.jpg alone with an empty `others`.
    it.each([
      { what: 'reordered', change: (f: Form) => f.page.photos.moveTo(1, 0), names: { cover: 'b.jpg', others: ['a.jpg'] } },
      { what: 'one removed', change: (f: Form) => f.page.photos.remove(f.page.photos.photos()[0]!.key), names: { cover: 'b.jpg', others: [] } },
    ])('$what: every photo is sent, kept ones by their file name', async ({ change, names }) => {
      const form = setUp(WITH_PHOTOS);
      change(form);
      await form.page.salva();
      expect(form.api.sent).toEqual([[55, 'lampada', 'da tavolo', names]]);
    });

    it('every photo removed: Save waits for one, with a line', async () => {
      const form = setUp(WITH_PHOTOS);
      for (const p of form.page.photos.photos()) form.page.photos.remove(p.key);
      // An empty strip blocks saving only when it was changed, so a listing that never had photos
      // can still be edited.
      expect(form.page.waitingKey()).toBe('foto.almenoUna');
      await form.page.salva();
      expect(form.api.sent).toEqual([]);
    });

    it('a listing from an older server, with its one picture only', () => {
      // Without `immagini`, the page wraps the single `modelImmagine` in a one-item list.
      const form = setUp({ ...LAMP, modelImmagine: { id: 1, url: '/uploads/55/a.jpg' } } as ModelInserzione);
      expect(form.page.photos.photos().map((p) => p.saved?.url)).toEqual(['/uploads/55/a.jpg']);
    });
  });
});
