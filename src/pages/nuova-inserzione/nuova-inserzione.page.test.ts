/*
 * Tests the form that publishes a listing, from the checks on its texts to the screen that follows
 * a successful answer. setUp builds the page over recorders for the publishing call, the modals
 * and the toasts; a test fills the page's signals, calls aggiungiInserzione and reads what was
 * recorded. The path under test is texts first, then photos still uploading, position, the
 * publishing call and the reaction to its answer. Position and upload results come from fakes that
 * a test changes before the step that uses them.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController, ToastController } from '../../shared/ionic/overlays';
import { describe, expect, it, vi } from 'vitest';
import { NuovaInserzionePage, filled, titleLength, titleTooLong } from './nuova-inserzione.page';
import { makePage, settle, setUpSignin, type SigninContext } from '../login/signin-testing';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { FakeFileUpload, FakeGeolocation } from '../../platform/testing/fakes';
import { FileUploadService } from '../../platform/file-upload';
import { CondividiInserzionePage } from '../condividi-inserzione/condividi-inserzione.page';
import type { BackendAnswer } from '../../models/answer';

/**
 * Keeps the raw arguments of each publish, so a test also notices a sixth argument that should not
 * be there. An Error as answer rejects like a lost connection; a FAILURE status still resolves,
 * because a refusal by the backend is an answer.
 */
class FakeInserzioni {
  readonly published: unknown[][] = [];
  answer: BackendAnswer | Error = { status: 'SUCCESS', results: 'OK', idNuovaIns: 77 };
  nuovaInserzione(...args: unknown[]): Promise<BackendAnswer> {
    this.published.push(args);
    return this.answer instanceof Error ? Promise.reject(this.answer) : Promise.resolve(this.answer);
  }
}

/**
 * create resolves to an object with present(), which the caller needs in order to show the next
 * screen; the options are kept so a test can check what was opened and with which values.
 */
class FakeModals {
  dismissed = 0;
  readonly opened: Array<{ component: unknown; componentProps?: Record<string, unknown> }> = [];
  dismiss() {
    this.dismissed++;
    return Promise.resolve(true);
  }
  create(opts: { component: unknown; componentProps?: Record<string, unknown> }) {
    this.opened.push(opts);
    return Promise.resolve({ present: () => Promise.resolve() });
  }
}

interface Form {
  ctx: SigninContext;
  page: NuovaInserzionePage;
  api: FakeInserzioni;
  modals: FakeModals;
  toasts: string[];
  geo: FakeGeolocation;
}

/**
 * store is the content of the app's storage before the page starts; a position entry there is the
 * fallback place. The overrides have to come before makePage, because the page receives its
 * providers when it is constructed.
 */
function setUp(store: Record<string, unknown> = {}): Form {
  const ctx = setUpSignin({ store });
  const api = new FakeInserzioni();
  const modals = new FakeModals();
  const toasts: string[] = [];
  TestBed.overrideProvider(InserzioniProvider, { useValue: api });
  TestBed.overrideProvider(ModalController, { useValue: modals });
  TestBed.overrideProvider(ToastController, {
    useValue: { create: (o: { message: string }) => (toasts.push(o.message), Promise.resolve({ present: () => Promise.resolve() })) },
  });
  const page = makePage(NuovaInserzionePage);
  return { ctx, page, api, modals, toasts, geo: TestBed.inject(FakeGeolocation) };
}

// The limit is 60 characters after trimming. Characters are counted, not UTF-16 units: 60 emoji
// have a string length of 120 and still count as 60. Spaces around the title do not count either,
// so 2 + 60 + 2 passes.
describe('the title limit', () => {
  it.each([
    { title: 'x'.repeat(60), length: 60, tooLong: false },
    { title: 'x'.repeat(61), length: 61, tooLong: true },
    { title: 'x'.repeat(70), length: 70, tooLong: true },
    { title: `  ${'x'.repeat(60)}  `, length: 60, tooLong: false },
    { title: '😀'.repeat(60), length: 60, tooLong: false },
    { title: '', length: 0, tooLong: false },
  ])('$length characters: too long $tooLong', ({ title, length, tooLong }) => {
    expect(titleLength(title)).toBe(length);
    expect(titleTooLong(title)).toBe(tooLong);
  });

  it('a 70-character title is not sent, and stays whole in the form', async () => {
    const form = setUp();
    const long = 'x'.repeat(70);
    form.page.titolo.set(long);
    form.page.descrizione.set('bella');
    expect(form.page.titoloLength()).toBe(70);
    expect(form.page.titoloLungo()).toBe(true);
    await form.page.aggiungiInserzione();
    expect(form.api.published).toEqual([]);
    expect(form.ctx.alerts.made.map((a) => a.message)).toEqual(['ux.titoloTroppoLungo']);
    // The refused title is left uncut, so the user can shorten it instead of finding its end gone.
    expect(form.page.titolo()).toBe(long);
  });
});

// Text made only of spaces, tabs or line breaks counts as empty. filled() is checked against the
// same outcome, so that the helper and the page cannot drift apart.
describe('NuovaInserzionePage', () => {
  it.each([
    { titolo: '', descrizione: 'x', ok: false },
    { titolo: '   ', descrizione: 'x', ok: false },
    { titolo: 'Lampada', descrizione: '\n\t ', ok: false },
    { titolo: ' Lampada  da tavolo ', descrizione: 'bella', ok: true },
  ])('title $titolo and description $descrizione: published $ok', async ({ titolo, descrizione, ok }) => {
    const form = setUp();
    form.page.titolo.set(titolo);
    form.page.descrizione.set(descrizione);
    await form.page.aggiungiInserzione();
    expect(form.api.published.length).toBe(ok ? 1 : 0);
    expect(filled(titolo) && filled(descrizione)).toBe(ok);
    if (ok) {
      // Sent as typed, spaces included.
      expect(form.api.published[0]).toEqual([titolo, descrizione, '', '45.4642', '9.19']);
    } else {
      // One alert covers a missing title and a missing description alike.
      expect(form.ctx.alerts.made.map((a) => a.message)).toEqual(['msg.campiRichiestiNuovaIns']);
    }
  });

  it('asks for the position with the configured options', async () => {
    const form = setUp();
    form.page.titolo.set('a');
    form.page.descrizione.set('b');
    await form.page.aggiungiInserzione();
    // The Geolocation options are in milliseconds: a wait of up to 10 seconds, and a cached
    // position accepted up to 8 hours old (28800000 / 3600000).
    expect(form.geo.calls).toEqual([{ timeout: 10000, maximumAge: 28800000, enableHighAccuracy: false }]);
  });

  // The first failure only alerts and sends nothing, even though a position is stored, so the user
  // has a chance to try again for a current one. The second failure publishes at 44.1, 8.2.
  it('falls back on the stored position only from the second failed attempt on', async () => {
    const form = setUp({ position: { lat: '44.1', lon: '8.2' } });
    form.page.titolo.set('a');
    form.page.descrizione.set('b');
    form.geo.result = new Error('timeout');
    await form.page.aggiungiInserzione();
    expect(form.api.published).toEqual([]);
    expect(form.ctx.alerts.made.map((a) => a.message)).toEqual(['msg.NoGeolocal']);
    // The overlay must close on this early exit too, or it would cover the form the user has to
    // confirm again.
    expect(form.ctx.loading.showing).toBe(false);

    await form.page.aggiungiInserzione();
    expect(form.api.published).toEqual([['a', 'b', '', '44.1', '8.2']]);
  });

  it('a second tap on Confirm while publishing at the stored position publishes once, under the overlay', async () => {
    const form = setUp({ position: { lat: '44.1', lon: '8.2' } });
    form.page.titolo.set('a');
    form.page.descrizione.set('b');
    form.geo.result = new Error('timeout');
    // This failed attempt is needed first: only from the next one on does the page use the stored
    // position.
    await form.page.aggiungiInserzione();
    // The real resolver is assigned once the publishing call is made, so answer() has an effect
    // only after that.
    let answer: (a: BackendAnswer) => void = () => undefined;
    form.api.nuovaInserzione = (...args: unknown[]) => {
      form.api.published.push(args);
      return new Promise((resolve) => (answer = resolve));
    };
    const first = form.page.aggiungiInserzione();
    // The position has to fail before publishing starts, so the call is made some asynchronous
    // steps after the tap; waiting for it ensures that the second tap falls while the first is
    // pending.
    await vi.waitFor(() => expect(form.api.published).toHaveLength(1));
    expect(form.ctx.loading.showing).toBe(true);
    // Returns without publishing while the first call is open; a repeated send here would create
    // the listing twice.
    await form.page.aggiungiInserzione();
    expect(form.api.published).toHaveLength(1);
    answer({ status: 'SUCCESS', results: 'OK', idNuovaIns: 78 });
    await first;
    expect(form.ctx.loading.showing).toBe(false);
    expect(form.api.published).toEqual([['a', 'b', '', '44.1', '8.2']]);
  });

  // With nothing stored the second attempt has no place to fall back on, so it must alert again
  // and not publish without a position.
  it('a later failed attempt without a stored position says so again', async () => {
    const form = setUp();
    form.page.titolo.set('a');
    form.page.descrizione.set('b');
    form.geo.result = new Error('denied');
    await form.page.aggiungiInserzione();
    await form.page.aggiungiInserzione();
    expect(form.api.published).toEqual([]);
    expect(form.ctx.alerts.made.map((a) => a.message)).toEqual(['msg.NoGeolocal', 'msg.NoGeolocal']);
  });

  it('after "OK" closes, confirms and opens the sharing screen with the id and the title as typed', async () => {
    const form = setUp();
    form.page.titolo.set('lampada ');
    form.page.descrizione.set('b');
    await form.page.aggiungiInserzione();
    // Gives the closing, the toast and the sharing screen time to finish before they are read.
    await settle();
    expect(form.modals.dismissed).toBe(1);
    expect(form.toasts).toEqual(['msg.nuovaInserzioneOk']);
    // 77 is the idNuovaIns of the default answer, and the trailing space of 'lampada ' shows that
    // the title is passed on untrimmed. toMatchObject leaves room for other modal options.
    expect(form.modals.opened).toMatchObject([{ component: CondividiInserzionePage, componentProps: { idNuovaIns: 77, titolo: 'lampada ' } }]);
  });

  // The refusal arrives as a resolved answer, so the form closes as it does after "OK", but an
  // alert with the backend's words replaces the toast and no sharing screen opens.
  it('another answer closes the form and shows the error with the backend text', async () => {
    const form = setUp();
    form.api.answer = { status: 'FAILURE', results: 'Immagine non trovata' };
    form.page.titolo.set('a');
    form.page.descrizione.set('b');
    await form.page.aggiungiInserzione();
    await settle();
    expect(form.modals.dismissed).toBe(1);
    expect(form.ctx.alerts.made.map((a) => a.message)).toEqual(['msg.errore: Immagine non trovata']);
    expect(form.modals.opened).toEqual([]);
  });

  // A rejection differs from a refusal: the form stays open with what was typed, so the user can
  // confirm again. The single recorded alert carries no message of its own.
  it('a failed call keeps the form open with its text and says so', async () => {
    const form = setUp();
    form.api.answer = new Error('offline');
    form.page.titolo.set('a');
    form.page.descrizione.set('b');
    await form.page.aggiungiInserzione();
    expect(form.modals.dismissed).toBe(0);
    expect(form.page.titolo()).toBe('a');
    expect(form.ctx.globalUserData.alerts).toEqual([undefined]);
    expect(form.ctx.loading.showing).toBe(false);
  });

  describe('with several photos', () => {
    // Returns the instance that the page's uploads go through, so a result or method changed on it
    // affects photos added afterwards.
    const fakeUpload = (_form: Form) => TestBed.inject(FileUploadService) as FakeFileUpload;

    it('sends the cover as the temporary picture and the others in order, as shown after a move', async () => {
      const form = setUp();
      form.page.photos.fill([
        { preview: 'blob:a', tempName: 'tmp-a' },
        { preview: 'blob:b', tempName: 'tmp-b' },
        { preview: 'blob:c', tempName: 'tmp-c' },
      ]);
      // Moves the photo at index 2 to index 1, turning a, b, c into a, c, b. The cover tmp-a goes
      // out as the third argument and the rest as the sixth, ['tmp-c', 'tmp-b'].
      form.page.photos.moveTo(2, 1);
      form.page.titolo.set('a');
      form.page.descrizione.set('b');
      await form.page.aggiungiInserzione();
      expect(form.api.published).toEqual([['a', 'b', 'tmp-a', '45.4642', '9.19', ['tmp-c', 'tmp-b']]]);
    });

    it.each([
      { what: 'an upload under way', outcome: 'pending' as const, key: 'foto.attesaCaricamento' },
      { what: 'a failed upload', outcome: new Error('offline'), key: 'foto.problemaCaricamento' },
    ])('$what holds Publish back with a line saying why', async ({ outcome, key }) => {
      const form = setUp();
      const upload = fakeUpload(form);
      // Assigned when the upload starts; calling it later completes the pending upload at a moment
      // the test chooses.
      let finish!: () => void;
      upload.upload = (url, photo) => {
        upload.calls.push({ url, photo });
        if (outcome === 'pending') return new Promise((resolve) => (finish = () => resolve({ status: 200, body: JSON.stringify({ status: 'SUCCESS', results: 'tmp-b' }) })));
        return Promise.reject(outcome);
      };
      // Photo a already has its temporary name and counts as uploaded, so what holds Publish back
      // is photo b alone.
      form.page.photos.fill([{ preview: 'blob:a', tempName: 'tmp-a' }]);
      // Adding a photo starts its upload, which is why the upload method is replaced before this
      // line.
      form.page.photos.add({ webPath: 'blob:b', blob: new Blob(['b']) });
      form.page.titolo.set('a');
      form.page.descrizione.set('b');
      await vi.waitFor(() => expect(form.page.waitingKey()).toBe(key));
      await form.page.aggiungiInserzione();
      expect(form.api.published).toEqual([]);
      if (outcome === 'pending') {
        finish();
        // The upload's answer is handled asynchronously; confirming before waitingKey is null
        // would be held back again. Afterwards tmp-b goes out as the one further photo.
        await vi.waitFor(() => expect(form.page.waitingKey()).toBeNull());
        await form.page.aggiungiInserzione();
        expect(form.api.published).toEqual([['a', 'b', 'tmp-a', '45.4642', '9.19', ['tmp-b']]]);
      }
    });

    // The transport succeeds with status 200 and only the JSON body says FAILURE, so the body has
    // to be read before a photo counts as uploaded. Its text ends up on the photo itself, not in
    // an alert.
    it('a refusal by the upload path shows the server\'s words beside the photo', async () => {
      const form = setUp();
      const upload = fakeUpload(form);
      upload.result = { status: 200, body: JSON.stringify({ status: 'FAILURE', results: 'Too many pictures' }) };
      form.page.photos.add({ webPath: 'blob:b', blob: new Blob(['b']) });
      await vi.waitFor(() => expect(form.page.photos.photos()[0]).toMatchObject({ state: 'failed', error: 'Too many pictures' }));
      expect(upload.calls[0]!.url).toMatch(/\/uploads\/upload\.php$/);
    });
  });
});
