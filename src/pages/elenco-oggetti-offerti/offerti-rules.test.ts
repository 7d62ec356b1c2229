/*
 * Checks offeredRowLines against a table of rows that differ in gift outcome and listing state.
 * Outcome codes come as numbers and as text, and a code the function does not know must count as
 * no outcome.
 */
import { describe, expect, it } from 'vitest';
import type { ModelInserzione } from '../../models/listing';
import { offeredRowLines } from './offerti-rules';

/**
 * The state defaults to 10. The cases that pass 20 show that the published line follows the gift's
 * outcome and not the listing's own state.
 */
const row = (esitoRegalo: ModelInserzione['esitoRegalo'], stato = 10): ModelInserzione => ({
  id: 7,
  titolo: 'bici',
  descrizione: 'rossa',
  modelStatoInserzione: { id: stato },
  esitoRegalo,
});
const RINO = { id: 2, nome: 'Rino', cognome: 'Blu' };

describe('the lines of an offered row', () => {
  it.each([
    ['no answered gift', row(null), { outcome: null, state: true }],
    ['a record without the member', row(undefined), { outcome: null, state: true }],
    ['accepted', row({ idTipoEsito: 10, dataOraRegalo: '01/02/2026', modelUtenteRichiedente: RINO }), { outcome: 'given', state: false }],
    ['accepted, as text, listing withdrawn', row({ idTipoEsito: '10', modelUtenteRichiedente: RINO }, 20), { outcome: 'given', state: false }],
    ['refused', row({ idTipoEsito: 20, modelUtenteRichiedente: RINO }), { outcome: 'refused', state: true }],
    ['refused, as text', row({ idTipoEsito: '20' }, 20), { outcome: 'refused', state: true }],
    ['an outcome it does not know', row({ idTipoEsito: 30 }), { outcome: null, state: true }],
  ] as const)('%s', (_name, r, expected) => {
    expect(offeredRowLines(r)).toEqual(expected);
  });
});
