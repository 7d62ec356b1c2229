import { Injectable, inject } from '@angular/core';
import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { firstValueFrom } from 'rxjs';
import { CostantiProvider } from '../costanti/costanti';
import type { BackendAnswer } from '../../models/answer';
import { BackendCallWorker, type WorkerAnswer, type WorkerRequest } from './call-worker';
import { SessionExpiry } from './session-expiry';
import { ConnectivityService } from '../connectivity/connectivity';

/** A form field value: none is left out, flags go as "true"/"false", numbers as decimal text. */
export type FieldValue = string | number | boolean | null | undefined;
export type Fields = ReadonlyArray<readonly [string, FieldValue]>;

export interface PostOptions {
  /** Adds the request header `withCredentials: true`. */
  withCredentialsHeader?: boolean;
  /** Posts without any body (not even an empty form). */
  noBody?: boolean;
  /**
   * The call the caller makes next once this one is answered (with a success and a JSON object),
   * whatever the answer says: through the call worker it starts as soon as that answer is in, and
   * the caller's own post of it takes its answer. Without the worker nothing changes.
   */
  followedBy?: { path: string; fields?: Fields; options?: Omit<PostOptions, 'followedBy'> };
}

/**
 * network: no answer at all; http: an error status; parse: a body that is no JSON object;
 * session: 401, the session expired or was revoked (the app is already on its way back to login).
 */
export type BackendFailureKind = 'network' | 'http' | 'parse' | 'session';

/** Why a request produced no answer object. */
export class BackendFailure extends Error {
  constructor(
    readonly kind: BackendFailureKind,
    message: string,
    readonly status?: number,
    readonly body?: string,
  ) {
    super(message);
    this.name = 'BackendFailure';
  }
}

/** The form body of a request, fields in the given order. */
export function encodeFields(fields: Fields): string {
  const parts: string[] = [];
  for (const [name, value] of fields) {
    if (value === null || value === undefined) continue;
    if (typeof value === 'number' && !Number.isFinite(value)) continue;
    const text = typeof value === 'boolean' ? (value ? 'true' : 'false') : String(value);
    parts.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return parts.join('&');
}

/** HTTP status of an expired or revoked session. */
export const SESSION_EXPIRED_STATUS = 401;

/**
 * The one place that posts to the backend. Cookies travel with every request; nothing is retried.
 * Once the app has settled, the calls go through a worker of their own where the platform has one
 * (`BackendCallWorker`), with the same answers and failures as from the page.
 *
 * A 401 from any path is handled here, for every screen: the overlays close and the login screen
 * becomes the only page (`SessionExpiry`); the caller's promise rejects with a `session` failure,
 * and the generic error alert stays silent while the app returns to the login screen.
 *
 * Every call tells `ConnectivityService` whether the server answered it (a gateway's 502, 503 or
 * 504 is no answer of the server's), from the page and from the worker alike.
 */
@Injectable({ providedIn: 'root' })
export class BackendClient {
  private readonly http = inject(HttpClient);
  private readonly costanti = inject(CostantiProvider);
  private readonly sessionExpiry = inject(SessionExpiry);
  private readonly callWorker = inject(BackendCallWorker);
  private readonly connectivity = inject(ConnectivityService);

  /** Posts a form to the backend path and resolves to the decoded answer. */
  async post<R = unknown>(path: string, fields: Fields = [], options: PostOptions = {}): Promise<BackendAnswer<R>> {
    const request = this.request(path, fields, options);
    const { url, headers, body } = request;

    let text: string;
    const followUp = options.followedBy;
    let viaWorker: WorkerAnswer | undefined;
    const taken = this.callWorker.take(request);
    if (taken) viaWorker = await taken;
    if (!viaWorker) {
      const sent = this.callWorker.post(request, followUp && this.request(followUp.path, followUp.fields ?? [], followUp.options ?? {}));
      if (sent) viaWorker = await sent;
    }
    if (viaWorker) {
      this.connectivity.reportStatus(viaWorker.status);
      if (viaWorker.status === 0) throw new BackendFailure('network', viaWorker.error ?? 'No answer');
      if (viaWorker.status < 200 || viaWorker.status >= 300) throw this.statusFailure(viaWorker.status, viaWorker.statusText, viaWorker.text);
      text = viaWorker.text;
    } else {
      try {
        text = await firstValueFrom(this.http.post(url, body, { headers: new HttpHeaders(headers), withCredentials: true, responseType: 'text' }));
        this.connectivity.answered();
      } catch (err) {
        this.connectivity.reportStatus(err instanceof HttpErrorResponse ? err.status : 0);
        if (err instanceof HttpErrorResponse && err.status > 0) {
          throw this.statusFailure(err.status, err.statusText, typeof err.error === 'string' ? err.error : JSON.stringify(err.error ?? ''));
        }
        const message = err instanceof HttpErrorResponse ? err.message : String(err);
        throw new BackendFailure('network', message);
      }
    }
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      throw new BackendFailure('parse', 'The answer is not JSON', 200, text);
    }
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) {
      throw new BackendFailure('parse', 'The answer is not a JSON object', 200, text);
    }
    return answer as BackendAnswer<R>;
  }

  /** The request of a call: the backend's address, the headers and the form body. */
  private request(path: string, fields: Fields, options: Omit<PostOptions, 'followedBy'>): WorkerRequest {
    const headers: Record<string, string> = {};
    let body: string | null = null;
    if (!options.noBody) {
      headers['Content-Type'] = 'application/x-www-form-urlencoded';
      body = encodeFields(fields);
    }
    if (options.withCredentialsHeader) headers['withCredentials'] = 'true';
    return { url: this.costanti.serverUrl + path, headers, body };
  }

  /** An answer with an error status; a 401 also starts the return to the login screen. */
  private statusFailure(status: number, statusText: string, body: string): BackendFailure {
    if (status === SESSION_EXPIRED_STATUS) {
      void this.sessionExpiry.returnToLogin();
      return new BackendFailure('session', `HTTP ${status} ${statusText}`, status, body);
    }
    return new BackendFailure('http', `HTTP ${status} ${statusText}`, status, body);
  }

  /** Posts and resolves to the answer's `results` member. */
  async postResults<R = unknown>(path: string, fields: Fields = [], options: PostOptions = {}): Promise<R> {
    const answer = await this.post<R>(path, fields, options);
    return answer.results as R;
  }
}
