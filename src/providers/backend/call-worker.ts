import { ApplicationRef, Injectable, InjectionToken, inject } from '@angular/core';
import { whenSettled } from '../../shared/settled';

/** What the call worker hands back: the answer's status and text; status 0 when none came. */
export interface WorkerAnswer {
  status: number;
  statusText: string;
  text: string;
  error?: string;
}

/** A call as the worker makes it: a POST of the form body (none when null) with these headers. */
export interface WorkerRequest {
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

/** The part of a dedicated worker that the page uses. */
export interface CallWorkerPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
}

/** Starts the worker that makes the backend calls; null where the platform has no workers. */
export const CALL_WORKER_FACTORY = new InjectionToken<(() => CallWorkerPort) | null>('CALL_WORKER_FACTORY', {
  providedIn: 'root',
  factory: () =>
    typeof Worker === 'function' && typeof document !== 'undefined'
      ? () => new Worker(new URL('backend-worker.js', document.baseURI), { name: 'backend-calls' })
      : null,
});

/** How long the call worker waits for the app to settle at most. */
export const CALL_WORKER_AFTER_MS = 5000;

/**
 * The backend calls made off the page's thread (the worker `backend-worker.js`). It starts once
 * the app is stable (or after `CALL_WORKER_AFTER_MS`, if it never settles), so that its loading
 * never competes with the first screen; until it says it is ready, and for good if it cannot
 * start or stops, the calls go from the page as before.
 *
 * A call may name the one its caller makes next once it is answered (`post`'s `followUp`): the
 * worker starts that one as soon as the first answer is in, and the caller's own call of it,
 * made as it goes on from the first answer, takes that answer (`take`) instead of a new request.
 * A follow-up nobody takes by then is dropped: a later call goes to the backend anew. A follow-up
 * answered soon after the first call comes back with it in one message, so that the page takes
 * both in one task: the caller going on from the first answer finds the follow-up's already in.
 */
@Injectable({ providedIn: 'root' })
export class BackendCallWorker {
  private readonly factory = inject(CALL_WORKER_FACTORY);
  private worker: CallWorkerPort | undefined;
  private ready = false;
  private broken = false;
  private next = 0;
  private readonly pending = new Map<number, (answer: WorkerAnswer | undefined) => void>();
  private followUp: { key: string; answer: Promise<WorkerAnswer | undefined> } | undefined;
  /** The ids of follow-ups under way: only those can come back as not made. */
  private readonly followUpIds = new Set<number>();

  constructor() {
    if (!this.factory) return;
    const appRef = inject(ApplicationRef);
    void whenSettled(appRef, CALL_WORKER_AFTER_MS).then(() => {
      if (!appRef.destroyed) this.start();
    });
  }

  private start(): void {
    if (this.worker || this.broken || !this.factory) return;
    let worker: CallWorkerPort;
    try {
      worker = this.factory();
    } catch {
      this.broken = true;
      return;
    }
    this.worker = worker;
    worker.addEventListener('message', (event: MessageEvent) => this.received(event.data));
    worker.addEventListener('error', () => this.stopped());
  }

  /**
   * The call through the worker; undefined while the worker is not ready (the page makes it).
   * `followUp`, when given, is started by the worker once this call is answered with a success
   * and a JSON object, for the caller to `take` as it goes on from this answer.
   */
  post(request: WorkerRequest, followUp?: WorkerRequest): Promise<WorkerAnswer> | undefined {
    if (!this.ready || this.broken || !this.worker) return undefined;
    const id = ++this.next;
    const answer = new Promise<WorkerAnswer | undefined>((resolve) => this.pending.set(id, resolve)) as Promise<WorkerAnswer>;
    const message: Record<string, unknown> = { id, url: request.url, headers: request.headers, body: request.body };
    if (followUp) {
      const thenId = ++this.next;
      this.followUpIds.add(thenId);
      const entry = { key: requestKey(followUp), answer: new Promise<WorkerAnswer | undefined>((resolve) => this.pending.set(thenId, resolve)) };
      this.followUp = entry;
      message['then'] = { id: thenId, url: followUp.url, headers: followUp.headers, body: followUp.body };
      // Registered before the caller awaits the answer: the drop comes in a later task, after the
      // caller has gone on from the answer (and taken the follow-up, if it makes that call).
      void answer.then(() =>
        setTimeout(() => {
          if (this.followUp === entry) this.followUp = undefined;
        }, 0),
      );
    }
    this.worker.postMessage(message);
    return answer;
  }

  /**
   * The answer of the follow-up started for this very call (same address, headers and body),
   * taken once; undefined when there is none. It settles to undefined when the worker did not
   * make it (the first call's answer was no success): the caller then makes the call itself.
   */
  take(request: WorkerRequest): Promise<WorkerAnswer | undefined> | undefined {
    const followUp = this.followUp;
    if (!followUp || followUp.key !== requestKey(request)) return undefined;
    this.followUp = undefined;
    return followUp.answer;
  }

  private received(data: unknown): void {
    if (!data || typeof data !== 'object') return;
    // A call's answer and its follow-up's, answered close together: taken in this one task, in order.
    const answers = (data as { answers?: unknown }).answers;
    if (Array.isArray(answers)) {
      for (const answer of answers) this.received(answer);
      return;
    }
    const message = data as Partial<WorkerAnswer> & { id?: unknown; ready?: unknown };
    if (message.ready === true) {
      this.ready = !this.broken;
      return;
    }
    const resolve = typeof message.id === 'number' ? this.pending.get(message.id) : undefined;
    if (!resolve) return;
    this.pending.delete(message.id as number);
    const wasFollowUp = this.followUpIds.delete(message.id as number);
    if (wasFollowUp && (data as { skipped?: unknown }).skipped === true) {
      resolve(undefined);
      return;
    }
    resolve({
      status: typeof message.status === 'number' ? message.status : 0,
      statusText: typeof message.statusText === 'string' ? message.statusText : '',
      text: typeof message.text === 'string' ? message.text : '',
      error: typeof message.error === 'string' ? message.error : undefined,
    });
  }

  /** The worker failed: its calls under way end without an answer, and the page takes over. */
  private stopped(): void {
    this.broken = true;
    this.ready = false;
    for (const resolve of this.pending.values()) resolve({ status: 0, statusText: '', text: '', error: 'The call worker stopped' });
    this.pending.clear();
    this.followUpIds.clear();
  }
}

function requestKey(request: WorkerRequest): string {
  return JSON.stringify([request.url, request.headers, request.body]);
}
