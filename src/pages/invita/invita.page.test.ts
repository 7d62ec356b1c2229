/*
 * Pins the wording of the invitation and the course of sending one: get a friend code, hand the
 * message to the share sheet, then close the screen with a toast. The message tests call
 * invitationMessage with a formatter over the shipped text tables. The screen tests drive
 * InvitaPage against fakes and read the outcome from the shares, toasts, alerts and dismissals
 * these recorded. The answer for generaCodiceAmico has to be in place before invita() runs.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { InvitaPage, invitationMessage } from './invita.page';
import { deferred, makeScreen, settle, setUpProfile } from '../user-public-profile/profile-testing';
import { FakeShareSheet } from '../../platform/testing/fakes';
import { formatText } from '../../i18n/texts';
import { shippedTable } from '../../testing/texts';
import type { ModelUtente } from '../../models/user';

const EN = shippedTable('en');

const G_PLAY = 'https://play.example.test/vortalin';
const IOS = 'https://apps.example.test/vortalin';

/**
 * A key absent from the table is formatted as its own text, so a lost translation shows up in the
 * message and breaks the exact comparison instead of throwing.
 */
function formatter(lang: 'en' | 'it') {
  const table = shippedTable(lang);
  return (key: string, ...args: unknown[]) => formatText(table[key] ?? key, ...args);
}

describe('the invitation message', () => {
  it('reads line by line as the English table joins it', () => {
    const message = invitationMessage(formatter('en'), {
      nome: 'ada',
      cognome: 'de rossi',
      codiceAmico: 'AB12CD',
      karmaPointsXAmico: 20,
      gPlayAppUrl: G_PLAY,
      iOSAppUrl: IOS,
    });
    // Each empty string is an empty line, and the two at the end mean that the message ends in two
    // newlines. Only the first letter of each name field is raised: "de rossi" becomes "De rossi",
    // not "De Rossi".
    expect(message.split('\n')).toEqual([
      'Hello, ',
      '',
      'Ada De rossi wants to invite you to use Vortalin, the new app that allows you to easily give away objects you no longer use.',
      '',
      '',
      "Download and install the app, then enter the friend code AB12CD when asked.",
      '',
      "You will receive free 20 Dored Points to use immediately to take away things other people don't need anymore!",
      '',
      `Click on the link to download the Android app: ${G_PLAY}`,
      '',
      `Click on the link to download the iOS app: ${IOS}`,
      '',
      '',
    ]);
    // Three newlines in a row between the first paragraph and the code sentence.
    expect(message).toContain('no longer use.\n\n\nDownload');
    // Sets the upper limit: no gap is wider than two empty lines.
    expect(message).not.toContain('\n\n\n\n');
  });

  // The points come as the string '15' here and as the number 20 above; both forms must work. The
  // name "èva" checks that an accented initial is raised too.
  it('in Italian carries the same parts in the same order', () => {
    const message = invitationMessage(formatter('it'), {
      nome: 'èva',
      cognome: 'Bianchi',
      codiceAmico: 'ZZ9',
      karmaPointsXAmico: '15',
      gPlayAppUrl: G_PLAY,
      iOSAppUrl: IOS,
    });
    // The indexes below are the positions the same parts have in the English list.
    const lines = message.split('\n');
    expect(lines[0]).toBe('Ciao, ');
    expect(lines[2]).toMatch(/^Èva Bianchi vuole invitarti/);
    expect(lines[5]).toContain("'ZZ9'");
    expect(lines[7]).toContain('15 Dored Points');
    expect(lines[9]).toContain(G_PLAY);
    expect(lines[11]).toContain(IOS);
  });
});

describe('InvitaPage', () => {
  // Lower-case names, so that "Ada Rossi" in the shared message proves the capitals are added.
  const ADA: ModelUtente = { id: 7, nome: 'ada', cognome: 'rossi' };

  // Each call signs in a fresh copy of ADA, so a test can alter or clear the user without
  // affecting the others.
  function setUp(ios = false) {
    const ctx = setUpProfile({ table: EN, ios });
    ctx.users.modelUtente = { ...ADA };
    const share = TestBed.inject(FakeShareSheet);
    const page = makeScreen(InvitaPage);
    return { ctx, share, page };
  }

  it('shows its line and closes with an icon off iOS, with the word on iOS', () => {
    expect(setUp().page.msgInvitaAmico()).toBe('Invite a friend to use Vortalin! You will both receive free Dored Points!');
    expect(setUp(false).page.closeWithText).toBe(false);
    expect(setUp(true).page.closeWithText).toBe(true);
  });

  it('does nothing when nobody is signed in', async () => {
    const { ctx, page } = setUp();
    // Cleared after the screen is made, so invita() itself has to look at the current user.
    ctx.users.modelUtente = null;
    await page.invita();
    expect(ctx.users.calls).toEqual([]);
    expect(ctx.loading.presents).toBe(0);
  });

  it('shares the message and subject without file or link, closes the overlay before the sheet answers, then closes with the success toast', async () => {
    const { ctx, share, page } = setUp();
    ctx.users.answers['generaCodiceAmico'] = { status: 'SUCCESS', codiceAmico: 'AB12CD', karmaPointsXAmico: 20 };
    // Keeps the share sheet open until the test resolves it, which makes the state in between
    // observable.
    const sheet = deferred<void>();
    share.share = (content) => {
      share.calls.push(content);
      return sheet.promise;
    };
    // Returns while the sheet is still pending; if invita() waited for the sheet, this await would
    // never finish.
    await page.invita();
    expect(share.calls).toHaveLength(1);
    expect(share.calls[0].subject).toBe('A friend wants to invite you to use Vortalin!');
    expect(share.calls[0].message).toContain('friend code AB12CD');
    expect(share.calls[0].message?.startsWith('Hello, \n\nAda Rossi wants')).toBe(true);
    expect(share.calls[0].file).toBeUndefined();
    expect(share.calls[0].url).toBeUndefined();
    expect(ctx.loading.showing).toBe(false);
    // The screen stays open until the sheet answers; the dismissal and the toast come only after
    // the resolve below.
    expect(ctx.modals.dismissed).toBe(0);
    sheet.resolve();
    await settle();
    expect(ctx.modals.dismissed).toBe(1);
    expect(ctx.toasts.made).toEqual([{ message: 'Your invitation has been successfully shared', duration: 3000, position: 'bottom' }]);
  });

  it('a failing share sheet closes the screen with the failure toast', async () => {
    const { ctx, share, page } = setUp();
    ctx.users.answers['generaCodiceAmico'] = { status: 'SUCCESS', codiceAmico: 'X', karmaPointsXAmico: 5 };
    share.failWith = new Error('cancelled');
    await page.invita();
    await settle();
    // A failed share still closes the screen, unlike a failure to get the code, which leaves it
    // open.
    expect(ctx.modals.dismissed).toBe(1);
    expect(ctx.toasts.messages).toEqual(['We had a problem while sharing your post. Try again later.']);
  });

  it.each([
    { name: 'a refused code', answer: { status: 'FAILURE', errorMsg: 'nope' } },
    { name: 'a transport failure', answer: new Error('offline') },
  ])('$name: the generic error alert, no share, the screen stays', async ({ answer }) => {
    const { ctx, share, page } = setUp();
    ctx.users.answers['generaCodiceAmico'] = answer;
    await page.invita();
    await settle();
    // One alert with no text of its own: the 'nope' of the refused answer is not passed on.
    expect(ctx.globalUserData.alerts).toEqual([undefined]);
    expect(share.calls).toEqual([]);
    expect(ctx.modals.dismissed).toBe(0);
    expect(ctx.loading.showing).toBe(false);
  });
});
