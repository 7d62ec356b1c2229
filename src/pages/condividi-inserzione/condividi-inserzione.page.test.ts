/*
 * Runs the share page against fakes for the share sheet, the modal and the toasts, and checks what
 * is shared, when, and how the page closes. setUp builds the page on the sign-in test context and
 * hands back the recorded toasts and a count of dismissals. The page tests call ngOnInit
 * themselves and then settle, or await condividi, because ngOnInit starts the sharing without
 * waiting for it.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController, ToastController } from '../../shared/ionic/overlays';
import { describe, expect, it } from 'vitest';
import { CondividiInserzionePage, shareLink } from './condividi-inserzione.page';
import { makePage, settle, setUpSignin } from '../login/signin-testing';
import { FakeShareSheet } from '../../platform/testing/fakes';

function setUp(inputs: { idNuovaIns?: number; titolo?: string; autocondivisione?: number }, lang = 'IT', signedIn = true) {
  const ctx = setUpSignin();
  const toasts: string[] = [];
  let dismissed = 0;
  TestBed.overrideProvider(ModalController, { useValue: { dismiss: () => (dismissed++, Promise.resolve(true)) } });
  TestBed.overrideProvider(ToastController, {
    useValue: { create: (o: { message: string }) => (toasts.push(o.message), Promise.resolve({ present: () => Promise.resolve() })) },
  });
  ctx.users.codiceLinguaUi = lang;
  // condividi returns at once while modelUtente is unset, so signedIn false leads to that early
  // exit.
  if (signedIn) ctx.users.modelUtente = { id: 7, nome: 'ada', cognome: 'rossi' };
  ctx.texts.table['txtCondividi.001'] = "Thank you for posting '%s'.";
  const page = makePage(CondividiInserzionePage);
  // Navigation parameters are inputs: set them as ion-nav does.
  for (const [key, value] of Object.entries(inputs)) {
    // The page reads an input by calling it, so a plain function can take the signal's place. This
    // has to happen before ngOnInit, which reads titolo and autocondivisione.
    Object.defineProperty(page, key, { value: () => value });
  }
  const share = TestBed.inject(FakeShareSheet);
  // dismissed is returned as a function: the bare number would be copied here while it is still 0.
  return { ctx, page, share, toasts, dismissed: () => dismissed };
}

describe('CondividiInserzionePage', () => {
  it.each([
    { lang: 'IT', url: 'http://backend.test/item/IT/42' },
    { lang: 'DE', url: 'http://backend.test/item/DE/42' },
  ])('the link carries the device language $lang', ({ lang, url }) => {
    expect(shareLink('http://backend.test', lang, 42)).toBe(url);
  });

  it('from a card: shares at once with the message, the subject and the link, then closes with a toast', async () => {
    const s = setUp({ idNuovaIns: 42, autocondivisione: 1 }, 'DE');
    s.page.ngOnInit();
    await settle();
    expect(s.share.calls).toEqual([{ message: 'msgCondividiNuovoOggetto', subject: 'subjectCondividiNuovoOggetto', url: 'http://backend.test/item/DE/42' }]);
    expect(s.dismissed()).toBe(1);
    expect(s.toasts).toEqual(['msg.condivisioneOk']);
  });

  it('after publishing: thanks with the capitalised title and shares only on request', async () => {
    const s = setUp({ idNuovaIns: 42, titolo: 'lampada' });
    s.page.ngOnInit();
    await settle();
    expect(s.page.txtRingraziamento()).toBe("Thank you for posting 'Lampada'.");
    expect(s.share.calls).toEqual([]);
    // A failed share still closes the page: condividi catches the error, dismisses, then shows the
    // Ko toast.
    s.share.failWith = new Error('cancelled');
    await s.page.condividi();
    expect(s.toasts).toEqual(['msg.condivisioneKo']);
    expect(s.dismissed()).toBe(1);
  });

  it('shares nothing without a signed-in user', async () => {
    const s = setUp({ idNuovaIns: 42, autocondivisione: 1 }, 'IT', false);
    s.page.ngOnInit();
    await settle();
    expect(s.share.calls).toEqual([]);
  });
});
