/*
 * Checks, as two tables, the rules that turn a notice into a screen. `noticeTarget` takes the
 * notice and the signed-in user and gives a screen with its parameters, or null when there is
 * nothing to open. `hasSubject` takes the notice alone and gives the yes or no that the push path
 * needs before anybody has signed in. Both are called directly with plain objects, so no Angular
 * set-up or DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { hasSubject, noticeTarget, type NoticeSubject } from './notice-target';
import type { ModelUtente } from '../../models/user';

/**
 * Stands for somebody being signed in; rows that pass null instead cover the signed-out case.
 */
const ME: ModelUtente = { id: 7, nome: 'ada', cognome: 'rossi' };

describe('noticeTarget: what a notice opens', () => {
  // An id may be a number or text and keeps its type: ' 12 ' comes out trimmed as '12', 12 stays
  // 12, while '12abc', 0 and 1.5 count as no id and give null. A message needs two valid ids, the
  // listing's and the other person's. The kind decides before the id does: `accountRiattivato`
  // opens nothing even with listing 5, and so does an unknown kind with listing 3.
  it.each<{ name: string; notice: NoticeSubject; me: ModelUtente | null; opens: ReturnType<typeof noticeTarget> }>([
    { name: 'a gift offered, its listing id as text (a push message)', notice: { tipo: 'regaloOfferto', idInserzione: ' 12 ' }, me: ME, opens: { screen: 'InserzionePage', params: { idInserzione: '12', mostraRegalo: true } } },
    { name: 'a request, to the owner', notice: { tipo: 'nuovaRichiesta', idInserzione: 12 }, me: ME, opens: { screen: 'InserzionePage', params: { idInserzione: 12, mostraRegalo: true, scenario: 1 } } },
    { name: 'a new object nearby', notice: { tipo: 'nuovoOggetto', idInserzione: '3' }, me: null, opens: { screen: 'InserzionePage', params: { idInserzione: '3' } } },
    { name: 'a match of a saved search', notice: { tipo: 'ricercaTrovata', idInserzione: 4 }, me: ME, opens: { screen: 'InserzionePage', params: { idInserzione: 4 } } },
    { name: 'a match of a saved search without its listing', notice: { tipo: 'ricercaTrovata' }, me: ME, opens: null },
    { name: 'a new rating, with nobody signed in', notice: { tipo: 'nuovoFeedback', idInserzione: 3 }, me: null, opens: null },
    { name: 'a listing kind without its listing', notice: { tipo: 'regaloOfferto' }, me: ME, opens: null },
    { name: 'a listing id that is no id', notice: { tipo: 'regaloOfferto', idInserzione: '12abc' }, me: ME, opens: null },
    { name: 'listing id zero', notice: { tipo: 'nuovoOggetto', idInserzione: 0 }, me: ME, opens: null },
    { name: 'a fractional listing id', notice: { tipo: 'nuovoOggetto', idInserzione: 1.5 }, me: ME, opens: null },
    { name: 'a new message, its ids as texts (a push message)', notice: { tipo: 'nuovoMessaggio', idInserzione: '12', idUtente: '40' }, me: ME, opens: { screen: 'ConversazionePage', params: { idInserzione: '12', idUtente: '40' } } },
    { name: 'a new message in the inbox', notice: { tipo: 'nuovoMessaggio', idInserzione: 12, idUtente: 40 }, me: ME, opens: { screen: 'ConversazionePage', params: { idInserzione: 12, idUtente: 40 } } },
    { name: 'a new message without the other person', notice: { tipo: 'nuovoMessaggio', idInserzione: 12 }, me: ME, opens: null },
    { name: 'a new message whose person is no id', notice: { tipo: 'nuovoMessaggio', idInserzione: 12, idUtente: 'x' }, me: ME, opens: null },
    { name: 'a new message without its listing', notice: { tipo: 'nuovoMessaggio', idUtente: 40 }, me: ME, opens: null },
    { name: 'one’s listing under review', notice: { tipo: 'inserzioneInRevisione', idInserzione: 5 }, me: ME, opens: { screen: 'InserzionePage', params: { idInserzione: 5 } } },
    { name: 'one’s listing hidden by a moderator', notice: { tipo: 'inserzioneNascosta', idInserzione: '5' }, me: ME, opens: { screen: 'InserzionePage', params: { idInserzione: '5' } } },
    { name: 'one’s listing restored', notice: { tipo: 'inserzioneRipristinata', idInserzione: 5 }, me: ME, opens: { screen: 'InserzionePage', params: { idInserzione: 5 } } },
    { name: 'a moderation notice without its listing', notice: { tipo: 'inserzioneNascosta' }, me: ME, opens: null },
    { name: 'one’s account suspended: its own text', notice: { tipo: 'accountSospeso' }, me: ME, opens: null },
    { name: 'one’s account reinstated: its own text', notice: { tipo: 'accountRiattivato', idInserzione: 5 }, me: ME, opens: null },
    { name: 'a kind this app does not know, with a listing', notice: { tipo: 'unKindFromLater', idInserzione: 3 }, me: ME, opens: null },
    { name: 'a kind that is no text', notice: { tipo: 42, idInserzione: 3 }, me: ME, opens: null },
    { name: 'a notice kept as plain text', notice: {}, me: ME, opens: null },
  ])('$name', ({ notice, me, opens }) => {
    // `toEqual` tells '12' from 12, so the id's type is checked too, but it ignores keys whose
    // value is undefined.
    expect(noticeTarget(notice, me)).toEqual(opens);
  });

  // No user is passed, so `nuovoFeedback` is true here although `noticeTarget` gives null for it
  // while nobody is signed in: the tap is worth keeping until someone is. For a message the answer
  // still depends on both ids, so listing 4 alone gives false and listing 4 with person 9 gives
  // true.
  it.each<[NoticeSubject, boolean]>([
    [{ tipo: 'nuovoFeedback' }, true],
    [{ tipo: 'regaloRifiutato', idInserzione: '4' }, true],
    [{ tipo: 'codiceAmico' }, false],
    [{ tipo: 'nuovoMessaggio', idInserzione: 4, idUtente: 9 }, true],
    [{ tipo: 'nuovoMessaggio', idInserzione: 4 }, false],
    [{ tipo: 'inserzioneRipristinata', idInserzione: 4 }, true],
    [{ tipo: 'accountSospeso' }, false],
    [{ tipo: 'regaloRifiutato' }, false],
    [{}, false],
  ])('hasSubject(%j) is %s, whoever signs in', (notice, expected) => {
    expect(hasSubject(notice)).toBe(expected);
  });
});
