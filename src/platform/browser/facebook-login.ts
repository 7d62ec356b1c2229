/*
 * Signs a user in as a test identity through a sheet and turns what happens there into one
 * promise. login opens the sheet, loads the identities and gives render a signIn callback; a row
 * tap or a submitted form calls it with the fields to exchange for a token. Success, failure and
 * cancelling meet in finish, which closes the sheet and settles the promise once. Both requests go
 * through call, which turns network, HTTP and parsing failures into DevFacebookUnavailableError. A
 * failure also closes the sheet, so trying again means calling login again.
 */
import { FacebookLogin, type FacebookLoginResult } from '../facebook-login';
import { el, openSheet, type SheetHandle } from './overlay';

/** A test identity the development server has minted. */
export interface DevFacebookIdentity {
  idFacebook: string;
  nome: string;
  cognome: string;
  email: string;
}

/** Rejection of a sign-in the user cancelled. */
export class FacebookLoginCancelledError extends Error {
  /**
   * The name browsers give to an aborted operation, so a caller can tell a cancel from a failure
   * by name alone.
   */
  override readonly name = 'AbortError';
  constructor() {
    super('Facebook login cancelled');
  }
}

/** Rejection when the server offers no development sign-in or it failed. */
export class DevFacebookUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DevFacebookUnavailableError';
  }
}

/**
 * Both fields stay unknown until checked: fetchIdentities needs results to be an array,
 * requestToken needs an object with a text accessToken.
 */
interface Answer {
  status?: unknown;
  results?: unknown;
}

/**
 * The null test matters because typeof null is 'object'. Arrays pass as well, so callers still
 * check the property they read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Takes one list entry as the server sent it. A numeric id becomes text (42 gives '42'), a missing
 * or non-text name or e-mail becomes '', and an entry without a usable id gives null, which
 * fetchIdentities drops.
 */
function asIdentity(value: unknown): DevFacebookIdentity | null {
  if (!isRecord(value)) return null;
  const id = value['idFacebook'];
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return { idFacebook: String(id), nome: str(value['nome']), cognome: str(value['cognome']), email: str(value['email']) };
}

/**
 * ' anna' and 'Rossi' give 'AR'; with one name blank a single letter is left, and with both blank
 * '?' fills the avatar.
 */
function initials(identity: DevFacebookIdentity): string {
  const letters = `${identity.nome.trim().charAt(0)}${identity.cognome.trim().charAt(0)}`.toUpperCase();
  return letters || '?';
}

/**
 * Facebook sign-in for the browser build, where Facebook cannot be reached: a local sheet that
 * lists the test identities the development server has minted and a form for a new one. The
 * server hands back an access token that only its own development verifier accepts.
 *
 *   GET  {serverUrl}/dev/facebook/identities  -> {status: "SUCCESS", results: [{idFacebook, nome, cognome, email}]}
 *   POST {serverUrl}/dev/facebook/token       (idFacebook | nome, cognome, email)
 *                                             -> {status: "SUCCESS", results: {accessToken, idFacebook}}
 *
 * Picking an identity resolves {accessToken}; Cancel rejects (FacebookLoginCancelledError); a
 * server without development sign-in (404) or any failure rejects (DevFacebookUnavailableError).
 *
 * Elements: [data-test=fb-dev-sheet], fb-dev-loading, fb-dev-identities, fb-dev-identity (one
 * per identity, with data-id-facebook), fb-dev-empty, fb-dev-new-form, fb-dev-nome,
 * fb-dev-cognome, fb-dev-email, fb-dev-create, fb-dev-cancel.
 */
export class BrowserFacebookLogin extends FacebookLogin {
  constructor(private readonly serverUrl: string) {
    super();
  }

  login(_permissions: string[]): Promise<FacebookLoginResult> {
    return new Promise<FacebookLoginResult>((resolve, reject) => {
      let settled = false;
      // The first outcome wins. If the user cancels while a token request is running, the promise
      // rejects at once and the token that arrives later is ignored; the request itself is not
      // aborted. sheet is declared further down, which works because finish is reached only from
      // events and promise callbacks, after openSheet has returned.
      const finish = (outcome: { token: string } | { error: Error }) => {
        if (settled) return;
        settled = true;
        sheet.close();
        if ('token' in outcome) resolve({ accessToken: outcome.token });
        else reject(outcome.error);
      };
      const cancel = () => finish({ error: new FacebookLoginCancelledError() });
      const sheet = openSheet({
        testId: 'fb-dev-sheet',
        title: 'Facebook (local test sign-in)',
        headerColor: '#1565d8',
        onDismiss: cancel,
      });
      const cancelButton = el('button', { cls: 'vps-btn', text: 'Cancel', attrs: { type: 'button', 'data-test': 'fb-dev-cancel' } });
      cancelButton.addEventListener('click', cancel);
      sheet.footer.appendChild(cancelButton);
      sheet.body.appendChild(
        el('p', {
          cls: 'vps-note',
          text: 'Facebook is not reachable from this build. Sign in as a test identity of the development server, or create one.',
        }),
      );
      const loading = el('p', { cls: 'vps-status', text: 'Loading test identities\u2026', attrs: { 'data-test': 'fb-dev-loading' } });
      sheet.body.appendChild(loading);

      this.fetchIdentities().then(
        (identities) => {
          // The user may have cancelled while the list was loading; the sheet is then already gone
          // and must not be filled.
          if (settled) return;
          loading.remove();
          this.render(sheet, identities, (fields) => {
            // Blocks a second pick while the token is requested. Cancel sits in the footer, which
            // setBusy does not touch, so the user can still leave. Nothing enables the controls
            // again, as either outcome closes the sheet.
            setBusy(sheet, true);
            this.requestToken(fields).then(
              (token) => finish({ token }),
              (error: Error) => finish({ error }),
            );
          });
        },
        (error: Error) => finish({ error }),
      );
    });
  }

  private render(
    sheet: SheetHandle,
    identities: DevFacebookIdentity[],
    signIn: (fields: Array<[string, string]>) => void,
  ): void {
    sheet.body.appendChild(el('h3', { cls: 'vps-section-title', text: 'Test identities' }));
    if (identities.length === 0) {
      sheet.body.appendChild(el('p', { cls: 'vps-status', text: 'No test identities yet.', attrs: { 'data-test': 'fb-dev-empty' } }));
    } else {
      const list = el('ul', { cls: 'vps-list', attrs: { 'data-test': 'fb-dev-identities' } });
      for (const identity of identities) {
        const row = el('button', {
          cls: 'vps-row',
          attrs: { type: 'button', 'data-test': 'fb-dev-identity', 'data-id-facebook': identity.idFacebook },
        });
        const textBox = el('span', { cls: 'vps-row-text' });
        // The trim removes the stray space when one name is missing; with both missing the row
        // shows the id, so it never has an empty title.
        textBox.append(
          el('span', { cls: 'vps-row-name', text: `${identity.nome} ${identity.cognome}`.trim() || identity.idFacebook }),
          el('span', { cls: 'vps-row-sub', text: identity.email }),
        );
        row.append(el('span', { cls: 'vps-avatar', text: initials(identity), attrs: { 'aria-hidden': 'true' } }), textBox);
        // A known identity is sent by its id alone, whereas the form below sends the three
        // personal fields and no id.
        row.addEventListener('click', () => signIn([['idFacebook', identity.idFacebook]]));
        const item = el('li');
        item.appendChild(row);
        list.appendChild(item);
      }
      sheet.body.appendChild(list);
    }

    sheet.body.appendChild(el('h3', { cls: 'vps-section-title', text: 'New test identity' }));
    // novalidate keeps the browser from holding back the submit event over an invalid field, so
    // the handler below runs its own checks and moves the focus itself.
    const form = el('form', { cls: 'vps-form', attrs: { 'data-test': 'fb-dev-new-form', novalidate: '' } });
    const field = (label: string, name: string, type: string, autocomplete: string) => {
      // The label text is set first and the input appended after it; nesting ties the two together
      // without an id.
      const wrap = el('label', { cls: 'vps-field', text: label });
      const input = el('input', {
        cls: 'vps-input',
        attrs: { name, type, required: '', autocomplete, maxlength: '100', 'data-test': `fb-dev-${name}` },
      });
      wrap.appendChild(input);
      form.appendChild(wrap);
      return input;
    };
    const nome = field('First name', 'nome', 'text', 'given-name');
    const cognome = field('Surname', 'cognome', 'text', 'family-name');
    const email = field('E-mail', 'email', 'email', 'email');
    const create = el('button', {
      cls: 'vps-btn vps-btn-solid',
      text: 'Create and sign in',
      attrs: { type: 'submit', 'data-test': 'fb-dev-create' },
    });
    form.appendChild(create);
    form.addEventListener('submit', (event) => {
      // Without this the browser would submit the form itself and load a new page, losing the
      // pending login.
      event.preventDefault();
      const values = [nome, cognome, email].map((input) => input.value.trim());
      const firstEmpty = [nome, cognome, email].find((input, i) => !values[i]);
      if (firstEmpty) {
        firstEmpty.focus();
        return;
      }
      // checkValidity still works under novalidate and tests the address format that type="email"
      // implies.
      if (!email.checkValidity()) {
        email.focus();
        return;
      }
      signIn([
        ['nome', values[0]],
        ['cognome', values[1]],
        ['email', values[2]],
      ]);
    });
    sheet.body.appendChild(form);
  }

  private async fetchIdentities(): Promise<DevFacebookIdentity[]> {
    const answer = await this.call(`${this.serverUrl}/dev/facebook/identities`, { method: 'GET' });
    if (!Array.isArray(answer.results)) throw new DevFacebookUnavailableError('unexpected answer to the identity list');
    // A malformed entry is left out without failing the whole list; if none remain, render shows
    // the empty note.
    return answer.results.map(asIdentity).filter((identity): identity is DevFacebookIdentity => identity !== null);
  }

  private async requestToken(fields: Array<[string, string]>): Promise<string> {
    const answer = await this.call(`${this.serverUrl}/dev/facebook/token`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    });
    const token = isRecord(answer.results) ? answer.results['accessToken'] : undefined;
    // An empty token counts as no token, so login never resolves with one.
    if (typeof token !== 'string' || !token) throw new DevFacebookUnavailableError('the server issued no token');
    return token;
  }

  /**
   * Returns only an object whose status is 'SUCCESS'; every other result throws, so callers have
   * just results left to check.
   */
  private async call(url: string, init: RequestInit): Promise<Answer> {
    let response: Response;
    try {
      // credentials comes after the spread so that it holds for both requests; 'include' sends
      // cookies even when serverUrl is another origin. fetch rejects when no response arrives, not
      // on HTTP error codes, which are handled below.
      response = await fetch(url, { ...init, credentials: 'include' });
    } catch (cause) {
      throw new DevFacebookUnavailableError(`the development sign-in could not be reached: ${String(cause)}`);
    }
    // Tested before the body is read, so a 404 page that is not JSON still gives this message and
    // not "unreadable answer".
    if (response.status === 404) throw new DevFacebookUnavailableError('development sign-in is off on this server');
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw new DevFacebookUnavailableError(`unreadable answer (HTTP ${response.status})`);
    }
    if (!response.ok || !isRecord(answer) || answer['status'] !== 'SUCCESS') {
      throw new DevFacebookUnavailableError(`development sign-in refused (HTTP ${response.status})`);
    }
    return answer;
  }
}

/**
 * Looks the controls up on each call, so it covers the rows and form fields that are in the body
 * at that moment.
 */
function setBusy(sheet: SheetHandle, busy: boolean): void {
  for (const control of sheet.body.querySelectorAll<HTMLButtonElement | HTMLInputElement>('button, input')) {
    control.disabled = busy;
  }
}
