/*
 * Pins down the conversation screen's rules, table by table: how messages merge and break into day
 * lines, which text explains a read-only conversation, and who may confirm or report a pickup. Two
 * builders, msg and gift, make the records, and waiting adds the server's figures for the giver's
 * wait to a gift. No real clock is involved: the elapsed milliseconds are passed in, so a moment
 * of the wait is a plain number in a row.
 */
import { describe, expect, it } from 'vitest';
import type { ModelMessaggio } from '../../models/conversation';
import type { ModelRegalo } from '../../models/listing';
import { charsLeft, chatPartner, conversationLines, mergeMessages, noShowWaitLeft, pickupBlock, readOnlyKey, reliability, splitDataOra } from './conversazione-rules';

/**
 * letto is fixed because none of the rules tested here reads it.
 */
const msg = (id: number, dataOra: string, idMittente: number | string = 1, testo = `m${id}`): ModelMessaggio => ({ id, idMittente, testo, dataOra, letto: 'N' });

describe('day separators and each message time', () => {
  it('puts one separator before the first message of each day, and marks the viewer messages', () => {
    // Messages 1 and 2 are one minute apart but on different days, so a separator falls between
    // them. The ids mix numbers and texts: sender 1 must still match the viewer '1'.
    const lines = conversationLines(
      [msg(1, '24/12/2026 23:59', 1), msg(2, '25/12/2026 00:00', '2'), msg(3, '25/12/2026 09:30', 1), msg(4, '27/12/2026 08:05', 2)],
      '1',
    );
    // Flattens a line to one text, [day] or id@time with * on the viewer's own, so that order,
    // separators and ownership are compared together.
    expect(lines.map((l) => (l.kind === 'day' ? `[${l.day}]` : `${l.message.id}@${l.time}${l.mine ? '*' : ''}`))).toEqual([
      '[24/12/2026]',
      '1@23:59*',
      '[25/12/2026]',
      '2@00:00',
      '3@09:30*',
      '[27/12/2026]',
      '4@08:05',
    ]);
    // Separators and messages sit in one list, so their keys must not clash with each other
    // either.
    expect(new Set(lines.map((l) => l.key)).size).toBe(lines.length);
  });

  it('draws nothing for no messages', () => {
    expect(conversationLines([], 1)).toEqual([]);
  });

  // Day and time are kept as written, with no padding: 9:07 stays 9:07. A text that does not fit
  // the pattern becomes the day, with an empty time.
  it.each([
    ['26/12/2026 04:05', { day: '26/12/2026', time: '04:05' }],
    ['  1/2/2026 9:07 ', { day: '1/2/2026', time: '9:07' }],
    ['ieri', { day: 'ieri', time: '' }],
    ['', { day: '', time: '' }],
  ])('splits %j', (text, parts) => {
    expect(splitDataOra(text)).toEqual(parts);
  });
});

describe('merging pages, sends and live events', () => {
  it('keeps each message once, in id order, and drops the end mark', () => {
    const held = [msg(5, '26/12/2026 10:00'), msg(6, '26/12/2026 10:01')];
    // An older page comes newest first and may end in null, the end mark.
    const older = [msg(4, '26/12/2026 09:00'), msg(3, '26/12/2026 08:00'), null];
    // Message 6 is both held and new; the map by id keeps one of it, and the numeric sort then
    // puts 3 and 4 in front.
    const merged = mergeMessages(mergeMessages(held, older), [msg(6, '26/12/2026 10:01'), msg(7, '26/12/2026 10:02')]);
    expect(merged.map((m) => m.id)).toEqual([3, 4, 5, 6, 7]);
  });

  it('a message sent and then echoed live stays one line', () => {
    const sent = msg(10, '26/12/2026 10:00');
    // The echo is a copy, another object with the same id, so the match cannot rest on object
    // identity.
    expect(mergeMessages(mergeMessages([], [sent]), [{ ...sent }])).toHaveLength(1);
  });
});

describe('read-only line by the server reason', () => {
  // No reason gives no line, while a reason the switch does not know falls to the generic text, so
  // a read-only conversation is still explained.
  it.each([
    [null, null],
    [undefined, null],
    ['BLOCCATO', 'consegna.chat.solaLettura.bloccato'],
    ['ACCOUNT_CANCELLATO', 'consegna.chat.solaLettura.accountCancellato'],
    ['ACCOUNT_SOSPESO', 'consegna.chat.solaLettura.accountSospeso'],
    ['INSERZIONE_CANCELLATA', 'consegna.chat.solaLettura.inserzioneCancellata'],
    ['REGALATO_AD_ALTRI', 'consegna.chat.solaLettura.regalatoAdAltri'],
    ['RICHIESTA_ANNULLATA', 'consegna.chat.solaLettura.richiestaAnnullata'],
    ['SOMETHING_NEW', 'consegna.chat.solaLettura.generico'],
  ])('%s → %s', (motivo, key) => {
    expect(readOnlyKey(motivo)).toBe(key);
  });
});

const gift = (idTipoEsito: number | string, esitoRitiro: string | null = null): ModelRegalo => ({
  id: 9,
  idInserzione: 7,
  idUtenteRichiedente: 2,
  idTipoEsito,
  esitoRitiro,
  dataOraRitiro: esitoRitiro ? '26/12/2026 10:00' : null,
});

describe('who sees which pickup action', () => {
  // Only a gift with idTipoEsito 10, as a number or a text, has a block. An outcome takes the
  // actions away from both people, and an unknown one such as ALTRO still reads as closed.
  it.each([
    // role, gift, shown, actions (confirm / did not come / giver did not show), done text
    ['owner', null, false, '---', null],
    ['owner', gift(30), false, '---', null],
    ['recipient', gift(20), false, '---', null],
    ['other', gift(10), false, '---', null],
    ['owner', gift(10), true, 'CN-', null],
    ['recipient', gift('10'), true, 'C-G', null],
    ['owner', gift(10, 'RITIRATO'), true, '---', 'consegna.ritiro.esito.ritirato'],
    ['recipient', gift(10, 'RITIRATO'), true, '---', 'consegna.ritiro.esito.ritirato'],
    ['recipient', gift(10, 'NON RITIRATO'), true, '---', 'consegna.ritiro.esito.nonRitirato'],
    ['owner', gift(10, 'NON CONSEGNATO'), true, '---', 'consegna.ritiro.esito.nonConsegnato'],
    ['owner', gift(10, 'ALTRO'), true, '---', 'consegna.ritiro.esito.chiuso'],
  ] as const)('%s with %j', (role, regalo, show, actions, doneKey) => {
    const b = pickupBlock(role, regalo);
    expect(b.show).toBe(show);
    expect(`${b.confirm ? 'C' : '-'}${b.noShow ? 'N' : '-'}${b.giverNoShow ? 'G' : '-'}`).toBe(actions);
    expect(b.doneKey).toBe(doneKey);
  });
});

describe('the giver\'s "did not come" before and after the wait', () => {
  // The rules only hand this text on; whether the wait is over comes from segnalabileTraSecondi
  // and the elapsed time.
  const FROM = '27/12/2026 10:00';
  // The seconds are typed unknown, and the result cast, so that rows can hold texts and nonsense
  // such as 'soon'.
  const waiting = (segnalabileTraSecondi: unknown, segnalabileDal: string | null = FROM): ModelRegalo =>
    ({ ...gift(10), segnalabileDal, segnalabileTraSecondi }) as ModelRegalo;
  // The wait ends on the exact millisecond: 3600 seconds are 3,600,000 ms, so at 3,599,999 one is
  // left and the button is disabled, and at 3,600,000 none is. The text '120' counts as a number:
  // 120,000 less 60,000 leaves a minute.
  it.each([
    // role, gift, ms since the record arrived, shown, disabled, date on the line
    ['owner', waiting(3600), 0, true, true, FROM],
    ['owner', waiting(3600), 3_599_999, true, true, FROM],
    ['owner', waiting(3600), 3_600_000, true, false, null],
    ['owner', waiting(0), 0, true, false, null],
    ['owner', waiting('120'), 60_000, true, true, FROM],
    // A record that says nothing of the wait (an older server): the server alone decides.
    ['owner', waiting(null, null), 0, true, false, null],
    ['owner', gift(10), 0, true, false, null],
    ['owner', waiting('soon'), 0, true, false, null],
    // The recipient has no such button, whatever the record says.
    ['recipient', waiting(3600), 0, false, false, null],
    // A clock set back does not add to the wait.
    ['owner', waiting(10), -50_000, true, true, FROM],
  ] as const)('%s, %j, %s ms later: shown %s, disabled %s, from %s', (role, regalo, elapsed, shown, disabled, from) => {
    const b = pickupBlock(role, regalo, elapsed);
    expect(b.noShow).toBe(shown);
    expect(b.noShowWaiting).toBe(disabled);
    expect(b.noShowFrom).toBe(from);
  });

  it('the wait left counts down from the record and stops at 0', () => {
    expect(noShowWaitLeft(waiting(90), 30_000)).toBe(60_000);
    // 90,000 less 120,000 would be -30,000, which is held at 0.
    expect(noShowWaitLeft(waiting(90), 120_000)).toBe(0);
    expect(noShowWaitLeft(null, 0)).toBe(0);
  });

  it('a closed pickup offers no report, whatever the record says of the wait', () => {
    // pickupBlock looks at the outcome before the wait, so the 3600 seconds still to go change
    // nothing.
    const b = pickupBlock('owner', { ...waiting(3600), esitoRitiro: 'RITIRATO' } as ModelRegalo, 0);
    expect([b.noShow, b.noShowWaiting, b.noShowFrom]).toEqual([false, false, null]);
  });
});

describe('the conversation the detail opens', () => {
  // The giver talks to whoever asked for the gift, so with no gift record there is nobody and the
  // answer is null. The other roles get the owner's id, in the type it came in.
  it.each([
    ['owner', 1, gift(10), 2],
    ['owner', 1, null, null],
    ['recipient', 1, gift(10), 1],
    ['other', '1', null, '1'],
  ] as const)('%s', (role, owner, regalo, partner) => {
    expect(chatPartner(role, owner, regalo)).toBe(partner);
  });
});

describe('reliability', () => {
  // The share needs three pickups in all: 1 and 1 give null, while 2 and 1 give 1/3, rounded to
  // 33. Counts written as texts are converted, and missing ones become 0.
  it.each([
    [0, 0, { completed: 0, missed: 0, share: null }],
    [1, 1, { completed: 1, missed: 1, share: null }],
    [2, 1, { completed: 2, missed: 1, share: 33 }],
    ['3', '0', { completed: 3, missed: 0, share: 0 }],
    [1, 3, { completed: 1, missed: 3, share: 75 }],
    [undefined, null, { completed: 0, missed: 0, share: null }],
  ])('%j completed, %j missed', (c, m, out) => {
    expect(reliability(c, m)).toEqual(out);
  });
});

describe('characters left', () => {
  // The count may go below zero: 1001 characters give -1, which tells a text that is too long from
  // one exactly at the limit.
  it.each([
    ['', 1000],
    ['ciao', 996],
    ['x'.repeat(1000), 0],
    ['x'.repeat(1001), -1],
  ])('%#', (text, left) => {
    expect(charsLeft(text, 1000)).toBe(left);
  });
});
