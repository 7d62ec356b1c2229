/*
 * Loads the English and Italian tables from disk once, when the module is evaluated, and holds
 * them against lists written out below. KEYS fixes which keys come first and in what order,
 * FIXED_ROWS fixes whole texts, and the other tests check patterns on single keys or rules over a
 * whole table. Nothing here goes through the translation service, so a failure points at the JSON
 * files or at these lists. The tests only read the shared tables, so their order does not matter.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

// The two UI text tables the app serves at ./assets/i18n/. Screens look texts up by key, backend
// error messages are used as keys, and "%s" is filled in order, so a renamed key, a lost placeholder
// or a changed row below shows up on a screen as a raw key or a garbled message.

type Table = Record<string, unknown>;

/**
 * Both languages' sharing texts must name this host. The exact-text test at the end spells it out
 * again, so a new host means changing both places.
 */
const HOST = 'www.vortalin.app';

function readTable(lang: 'en' | 'it'): { raw: string; table: Table } {
  // The path starts from this module's own folder, so it does not depend on the directory the test
  // run is started from.
  const here = dirname(fileURLToPath(import.meta.url));
  const raw = readFileSync(resolve(here, '../../public/assets/i18n', `${lang}.json`), 'utf8');
  // The raw text is returned too because the encoding test looks at the file's characters. The
  // cast checks nothing at run time, so values stay `unknown` and the tests check for strings
  // themselves. JSON.parse keeps the last of two equal keys without complaint, so a repeated key
  // does not show in the table.
  return { raw, table: JSON.parse(raw) as Table };
}

/**
 * A missing file or malformed JSON throws here, while the module loads, so none of the tests below
 * run.
 */
const EN = readTable('en');
const IT = readTable('it');
const tables = [
  ['en', EN],
  ['it', IT],
] as const;

/** Every key, in table order (both tables). */
const KEYS = [
  "OK", "CONFERMA", "ANNULLA", "SALVA", "CHIUDI", "INDIETRO", "RIPROVA", "ACCETTA", "RIFIUTA", "ESCI",
  "CONTINUA", "ATTENZIONE", "msg.errore", "login.mgs.001", "login.mgs.002", "login.mgs.003", "login.mgs.004",
  "I TUOI OGGETTI", "ASSEGNATI", "OFFERTI", "RICHIESTI", "VISUALIZZA", "OGGETTI OTTENUTI",
  "MSG NESSUN RISULTATO", "OGGETTI OFFERTI", "OGGETTI RICHIESTI", "INSERITO DA", "REGALATO A", "IL",
  "OGGETTO NON REGALATO", "UTENTI INTERESSATI", "PREFERENZE", "MODIFICA INFO", "MODIFICA PREFERENZE",
  "RAGGIO RICERCA", "NOTIFICA UTENTI INTERESSATI", "NOTIFICA NUOVO OGGETTO", "msg.savePreferenzeOk",
  "msg.savePreferenzeKo", "msg.savePrefValidateMsg", "EMAIL", "CHAT", "TELEFONO", "msg.titolo.editInfo",
  "msg.editInfo.001", "msg.alertCancellaAccount", "msg.cancellaAccountOk", "msg.cancellaAccountKo",
  "REGALATO QUESTO OGGETTO", "REGALALO A", "STAI REGALANDO", "A", "msg.aggiungiMessaggio", "TESTO MESSAGGIO",
  "REGALA", "msg.confemaRegalo.001", "msg.confemaRegalo.002", "msg.vuoleRegalarti", "REGALO DA CONFERMARE",
  "REGALO ACCETTATO", "REGALO RIFIUTATO", "OGGETTO RIFIUTATO IL", "CONTATTA", "FUNZIONALITA NON DISPONIBILE",
  "msg.noContactPhone", "msg.noContactMail", "msg.noContactChat", "msg.voteUp", "msg.voteDown", "msg.noCards",
  "titoloNuovaInserzione", "msg.campiRichiestiNuovaIns", "TITOLO", "DESCRIZIONE", "msg.nuovaInserzioneOk",
  "msg.NoGeolocal", "INSERZIONE PUBBLICA", "INSERZIONE NON PUBBLICA", "PUBBLICA", "NON PUBBLICARE",
  "PUBBLICATA", "NON PUBBLICATA", "msg.conferma.pubblica", "msg.conferma.nonPubblicare", "LE TUE NOTIFICHE",
  "DETTAGLIO NOTIFICA", "OGGETTO ANCORA NON ASSEGNATO", "OGGETTO ASSEGNATO", "ERRORE ACCESSO FACEBOOK",
  "NO KARMA POINTS", "TITOLO KARMA POINT PAGE", "KARMA REMEMBER 1", "KARMA REMEMBER 2", "KARMA REMEMBER 3",
  "KARMA REMEMBER 4", "KARMA POIONTS", "SEGNALA ABUSO", "CONDIVIDI", "msg.segnalaAbuso.001",
  "SEGNALAZIONE INVIATA CON SUCCESSO", "ERRORE INVIO SEGNALAZIONE", "DISTANTE", "DAI UN VOTO A ", "VOTA",
  "COMMENTI", "msg.feedbackCampiObbligatori", "msg.confermaInvioFeedback", "HAI GIA LASCIATO UN FEEDBACK PER ",
  "RECENSIONI PER", "msg.msgNuovaNotifica", "msgCondividiNuovoOggetto", "subjectCondividiNuovoOggetto",
  "CONDIVIDI INSERZIONE", "msg.condivisioneOk", "msg.condivisioneKo", "msg.erroreGenerico", "RICHIESTE",
  "AUTENTICAZIONE IN CORSO", "FILE UPLOAD ERROR", "GEOLOCALIZZAZIONE NON ATTIVA ERROR", "rewards.video.001",
  "rewards.video.002", "rewards.video.003", "rewards.video.004", "MESSAGGIO DA", "GUADAGNA", "AGGIORNA",
  "NOTIFICHE", "CANCELLA ACCOUNT", "INSERZIONE", "RICORDA CHE", "GUARDA IL VIDEO",
  "IL TUO VOTO E STATO REGISTRATO", "CONTATTA '%s'", "GESTISCI I TUOI OGGETTI", "BENVENUTO",
  "SEI PRONTO PER INIZIARE", "NOTIFICHE VIA MAIL", "titoloScegliOrigine", "txtScegliOrigine", "btnScattaFoto",
  "btnScegliFile", "NO KARMA VIDEO TODAY", "TOT KARMA POINTS RICHIESTI", "INVITA UN AMICO", "CODICE AMICO",
  "USA CODICE", "PROSEGUI", "msgInvitaAmico000", "msgInvitaAmico001", "msgInvitaAmico002", "msgInvitaAmico003",
  "msgInvitaAmico004", "msgInvitaAmico005", "titoloInvitaAmico", "msg.invitaAmicoOk", "msg.codiceAmico001",
  "msg.codiceAmico002", "msg.codiceAmico003", "errorCode.3330", "errorCode.3331", "INVITA", "txtCondividi.001",
  "txtCondividi.002", "txtCondividi.003", "txtCondividi.004", "OGGETTI SCARTATI", "login.mgs.005",
  "login.mgs.006", "ACCEDI", "REGISTRATI", "appLoginError.001", "Username o password non validi",
  "L' username o la password forniti sono in un formato non valido", "TITOLO REGISTRAZIONE", "NOME", "COGNOME",
  "PASSWORD", "CONFERMA PASSWORD", "registrazioneError.001", "registrazioneError.002",
  "registrazioneError.003", "registrazioneError.004", "registrazioneError.005", "registrazioneError.006",
  "Esiste gia un utente con questa mail", "Errore durante la procedura di registrazione",
  "registrazioneOk.001", "registrazioneOk.002", "RECUPERA PASSWORD", "recuperaPwd.001", "recuperaPwd.002",
  "resetPwdOk.001", "resetPwdOk.002", "CODICE DI VERIFICA", "codiceVerificaObbligatorio",
  "verificaEmailOk.001", "verificaEmailOk.002", "ANNULLA REGISTRAZIONE",
];

/** Rows whose texts are fixed: placeholders, line breaks, backend messages used as keys. */
const FIXED_ROWS: [key: string, en: string, it: string][] = [
  ["msg.confemaRegalo.001", "You have presented '%s' to %s", "Hai appena regalato '%s' a %s"],
  ["msg.confemaRegalo.002", "When %s accepts your present, they will be able to see your contacts and arrange the handover with you.", "Quando %s accetterà il tuo regalo, potrà visualizzare i tuoi recapiti e ti contatterà per organizzare la consegna dell' oggetto."],
  ["msg.voteUp", "You have just requested '%s'", "Hai appena richiesto '%s'"],
  ["msg.voteDown", "You have just discarded '%s'", "Hai appena scartato '%s'"],
  ["msg.segnalaAbuso.001", "Report abuse for '%s'", "Segnala un abuso per '%s'"],
  ["CONTATTA '%s'", "Contact '%s'", "Contatta'%s'"],
  ["TOT KARMA POINTS RICHIESTI", "To request an object, at least %s Dored Points are required", "Per richiedere un oggetto occorrono almeno %s Dored Points"],
  ["msg.codiceAmico003", "Congratulations! You received free %s Dored Points!", "Complimenti! Hai ricevuto %s Dored Points gratuiti!"],
  ["txtCondividi.001", "Congratulations and thank you for posting '%s'.", "Congratulazioni e grazie per aver postato '%s'."],
  ["msgInvitaAmico001", "Hello, \n\n%s %s wants to invite you to use Vortalin, the new app that allows you to easily give away objects you no longer use.\n\n", "Ciao, \n\n%s %s vuole invitarti ad usare Vortalin, la nuova app che ti consente di regalare facilmente gli oggetti che non utilizzi più.\n\n"],
  ["msgInvitaAmico002", "Download and install the app, then enter the friend code %s when asked.\n\n", "Scarica ed installa la app, poi inserisci il codice 'Amico' '%s' quando ti viene richiesto.\n\n"],
  ["msgInvitaAmico003", "You will receive free %s Dored Points to use immediately to take away things other people don't need anymore!\n\n", "Riceverai %s Dored Points gratuiti da utilizzare subito per regalare le cose che non ti servono piu!\n\n"],
  ["msgInvitaAmico004", "Click on the link to download the Android app: %s\n\n", "Clicca sul link per scaricare la app per Android: %s\n\n"],
  ["msgInvitaAmico005", "Click on the link to download the iOS app: %s\n\n", "Clicca sul link per scaricare la app per iOS: %s\n\n"],
  ["errorCode.3330", "The code entered is not valid", "Il codice inserito non è valido"],
  ["errorCode.3331", "You cannot use a Friend code generated by you.", "Non puoi utilizzare un codice Amico generato da te."],
  ["Username o password non validi", "Invalid username or password", "Username o password non validi"],
  ["L' username o la password forniti sono in un formato non valido", "The username or password provided is in an invalid format", "L' username o la password forniti sono in un formato non valido"],
  ["Esiste gia un utente con questa mail", "A user already exists with this email", "Esiste già un utente con questa mail"],
  ["Errore durante la procedura di registrazione", "Error during the registration procedure", "Errore durante la procedura di registrazione"],
  ["msg.erroreGenerico", "There was a problem. Our team is working to restore the service as soon as possible. Please try again later.", "Si è verificato un problema. Il nostro team sta lavorando per ripristinare il servizio nel più breve tempo possibile. Ti preghiamo di riprovare più tardi."],
  ["DAI UN VOTO A ", "Rate ", "Dai un voto a "],
  ["HAI GIA LASCIATO UN FEEDBACK PER ", "You have already left a feedback for ", "Hai già lasciato un feedback per "],
];

/**
 * Splitting on "%s" gives one piece more than there are placeholders: "You have presented '%s' to
 * %s" falls into 3 pieces, so the result is 2. A missing or non-text value gives -1, which keeps
 * it apart from a text with 0 placeholders.
 */
const placeholders = (text: unknown): number => (typeof text === 'string' ? text.split('%s').length - 1 : -1);

describe('UI text tables', () => {
  // The order test below compares only as many keys as KEYS holds, so an entry dropped from the
  // end of the list would go unnoticed there. The fixed count catches it; adding a key to KEYS
  // means raising both numbers.
  it('the reference list holds 199 distinct keys', () => {
    expect(KEYS).toHaveLength(199);
    // A key pasted over another one leaves the length at 199, but the set then holds 198.
    expect(new Set(KEYS).size).toBe(199);
  });

  describe.each(tables)('%s.json', (_lang, { raw, table }) => {
    it('is clean UTF-8 JSON (no byte-order mark, no undecodable bytes)', () => {
      expect(raw.charCodeAt(0)).not.toBe(0xfeff);
      // Node's UTF-8 decoding does not fail on invalid bytes but puts U+FFFD in their place, so
      // that character reveals a file saved in another encoding.
      expect(raw).not.toContain('\uFFFD');
    });

    it('begins with the listed keys, in the listed order (keys added later follow them)', () => {
      // `Object.keys` follows the order of the file for names like these, but puts whole-number
      // names such as "12" first, so a key of that form added anywhere would shift the list and
      // fail here.
      expect(Object.keys(table).slice(0, KEYS.length)).toEqual(KEYS);
    });

    it('gives every key a non-empty text', () => {
      // Goes over the whole table, later keys included. Trimming is for the check only: "Rate "
      // passes with its trailing space, a text of blanks alone does not. Collecting the offending
      // pairs makes the failure name them.
      const bad = Object.entries(table).filter(([, v]) => typeof v !== 'string' || v.trim() === '');
      expect(bad).toEqual([]);
    });

    it('ends each invitation text with two line breaks', () => {
      for (const n of ['001', '002', '003', '004', '005']) {
        // The leading `[^\n]` makes it exactly two breaks: with three, the character before the
        // last two is itself a break and the match fails. Without the `m` flag, `$` matches only
        // at the very end of the text.
        expect(table[`msgInvitaAmico${n}`]).toMatch(/[^\n]\n\n$/);
      }
    });

    it('shapes the sharing texts around the public host, without placeholders', () => {
      const msg = table['msgCondividiNuovoOggetto'] as string;
      // The English text opens with the Italian word "Su" as well, so one check serves both
      // tables.
      expect(msg.startsWith(`Su ${HOST} `)).toBe(true);
      expect(msg.endsWith(': ')).toBe(true);
      expect(placeholders(msg)).toBe(0);
      // A missing subject fails here too, since it counts as -1 and not 0.
      expect(placeholders(table['subjectCondividiNuovoOggetto'])).toBe(0);
    });
  });

  it('both tables hold the same keys in the same order', () => {
    // Covers the keys after the first 199 as well, so a key added to one table has to be added to
    // the other at the same place.
    expect(Object.keys(IT.table)).toEqual(Object.keys(EN.table));
  });

  it.each([
    // Recovery mails a link for choosing a new password: no text promises a password by mail.
    ['recuperaPwd.001', /link/i, /link/i],
    ['resetPwdOk.001', /inbox/i, /posta/i],
    ['resetPwdOk.002', /link to choose a new password/, /link per scegliere una nuova password/],
    // "Sign up" beside "Log in".
    ['REGISTRATI', /^Sign up$/, /^Registrati$/],
  ] as const)('%s says what happens in both languages', (key, en, it) => {
    // Inside this callback `en` and `it` are the row's two patterns, and `it` hides the imported
    // test function.
    expect(EN.table[key]).toMatch(en);
    expect(IT.table[key]).toMatch(it);
    // Joining the two texts lets one pattern check both. "A link to choose a new password" passes,
    // because the pattern wants a whole phrase such as "receive a new password".
    expect(`${EN.table[key]} ${IT.table[key]}`).not.toMatch(/receive a new password|new password has been sent to you\b|riceverai una nuova password|nuova password ti è stata inviata/i);
  });

  it('has no misspelt "succesful"', () => {
    // The pattern wants a single "s" before the "f", so "successful" does not match, while
    // "succesfully" does.
    expect(Object.values(EN.table).filter((t) => /succesf/i.test(String(t)))).toEqual([]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7])('intro picture %i has a caption in both languages', (n) => {
    // These keys are not in KEYS, so this test is what requires them. The "00" prefix gives three
    // digits only for n up to 9.
    expect(EN.table[`intro.slide.00${n}`]).toMatch(/\w{3}/);
    expect(IT.table[`intro.slide.00${n}`]).toMatch(/\w{3}/);
  });

  it('uses the same number of "%s" in both languages for every key', () => {
    // Compares the number only: arguments are filled in order, so a translation that swaps two
    // placeholders passes here and needs a fixed row. Keys after the listed 199 are not compared.
    const mismatched = KEYS.filter((k) => placeholders(EN.table[k]) !== placeholders(IT.table[k]));
    expect(mismatched).toEqual([]);
  });

  it.each(FIXED_ROWS)('%j has its fixed English and Italian texts', (key, enText, itText) => {
    // The comparison is exact, so trailing spaces and line breaks count: "Rate" without its space
    // fails.
    expect(EN.table[key]).toBe(enText);
    expect(IT.table[key]).toBe(itText);
  });

  it.each([
    ['en', 'Su www.vortalin.app a new object is available: ', 'New object on www.vortalin.app'],
    ['it', 'Su www.vortalin.app è disponibile un nuovo oggetto: ', 'Nuovo oggetto su www.vortalin.app'],
  ] as const)('%s: sharing message and subject', (lang, message, subject) => {
    const table = lang === 'en' ? EN.table : IT.table;
    expect(table['msgCondividiNuovoOggetto']).toBe(message);
    expect(table['subjectCondividiNuovoOggetto']).toBe(subject);
  });
});
