/*
 * Checks `showGenericErrorAlert` with the app's shipped texts and a fake `AlertController` that
 * records instead of drawing. Each alert passes through two lists: first `asked`, when the
 * provider calls `create`, then `shown`, when its promise chain reaches `present`. `beforeEach`
 * empties both lists and builds a new injector, so no alert or session state carries over between
 * cases.
 */
import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { AlertController } from '../../shared/ionic/overlays';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TextsService } from '../../i18n/texts';
import { provideShippedTexts } from '../../testing/texts';
import { GlobalUserDataProvider } from './global-user-data';
import { SessionExpiry } from '../backend/session-expiry';

interface ShownAlert {
  header: string;
  message: string;
  buttons: { text: string; role: string }[];
}

describe('showGenericErrorAlert', () => {
  /** Alerts asked for (as the call makes them) and alerts shown (once they have appeared). */
  let asked: ShownAlert[];
  let shown: ShownAlert[];
  let dialogs: GlobalUserDataProvider;

  beforeEach(async () => {
    asked = [];
    shown = [];
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        ...provideShippedTexts(),
        {
          provide: AlertController,
          useValue: {
            // The push happens inside the call, so `asked` is filled before
            // `showGenericErrorAlert` returns, while `shown` waits for a later promise step.
            create: (alert: ShownAlert) => {
              asked.push(alert);
              return Promise.resolve({ present: async () => void shown.push(alert) });
            },
          },
        },
      ],
    });
    // The expected strings are English, so the language must be set before a case asks for an
    // alert.
    await TestBed.inject(TextsService).setLanguage('en');
    dialogs = TestBed.inject(GlobalUserDataProvider);
  });

  const generic = 'There was a problem. Our team is working to restore the service as soon as possible. Please try again later.';

  // A missing argument and null both select the generic message; a text that is no key comes back
  // unchanged.
  it.each([
    { name: 'no argument', args: [] as (string | null)[], message: generic },
    { name: 'none', args: [null], message: generic },
    { name: 'a backend message that is a key', args: ['Username o password non validi'], message: 'Invalid username or password' },
    { name: 'a text that is no key', args: ['Qualcosa è andato storto'], message: 'Qualcosa è andato storto' },
  ])('with $name shows "Attention!" and one cancel button', async ({ args, message }) => {
    expect(dialogs.showGenericErrorAlert(...args)).toBeUndefined();
    const alert = { header: 'Attention!', message, buttons: [{ text: 'Close', role: 'cancel' }] };
    expect(asked).toEqual([alert]);
    await vi.waitFor(() => expect(shown).toEqual([alert]));
  });

  it('stays silent while an expired session returns the app to the login screen, and speaks again after', async () => {
    const expiry = TestBed.inject(SessionExpiry);
    let inProgress = true;
    // The provider holds this same injected instance, so the getter lets the test switch the state
    // through a local variable.
    Object.defineProperty(expiry, 'inProgress', { get: () => inProgress });
    dialogs.showGenericErrorAlert();
    expect(asked).toEqual([]);
    inProgress = false;
    dialogs.showGenericErrorAlert();
    expect(asked).toHaveLength(1);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
  });
});
