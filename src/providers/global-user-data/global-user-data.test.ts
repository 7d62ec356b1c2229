import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { AlertController } from '../../shared/ionic/overlays';
import { beforeEach, describe, expect, it } from 'vitest';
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
  let shown: ShownAlert[];
  let dialogs: GlobalUserDataProvider;

  beforeEach(async () => {
    shown = [];
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        ...provideShippedTexts(),
        { provide: AlertController, useValue: { create: async (alert: ShownAlert) => ({ present: async () => void shown.push(alert) }) } },
      ],
    });
    await TestBed.inject(TextsService).setLanguage('en');
    dialogs = TestBed.inject(GlobalUserDataProvider);
  });

  const generic = 'There was a problem. Our team is working to restore the service as soon as possible. Please try again later.';

  it.each([
    { name: 'no argument', args: [] as (string | null)[], message: generic },
    { name: 'none', args: [null], message: generic },
    { name: 'a backend message that is a key', args: ['Username o password non validi'], message: 'Invalid username or password' },
    { name: 'a text that is no key', args: ['Qualcosa è andato storto'], message: 'Qualcosa è andato storto' },
  ])('with $name shows "Attention!" and one cancel button', async ({ args, message }) => {
    expect(dialogs.showGenericErrorAlert(...args)).toBeUndefined();
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual([{ header: 'Attention!', message, buttons: [{ text: 'Close', role: 'cancel' }] }]);
  });

  it('stays silent while an expired session returns the app to the login screen, and speaks again after', async () => {
    const expiry = TestBed.inject(SessionExpiry);
    let inProgress = true;
    Object.defineProperty(expiry, 'inProgress', { get: () => inProgress });
    dialogs.showGenericErrorAlert();
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toEqual([]);
    inProgress = false;
    dialogs.showGenericErrorAlert();
    await new Promise((r) => setTimeout(r, 0));
    expect(shown).toHaveLength(1);
  });
});
