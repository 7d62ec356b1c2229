import { Injectable, inject } from '@angular/core';
import { KeyValueStore } from '../../platform/key-value-store';
import { DebugProvider } from '../debug/debug';

/** Keys of the values the app keeps on the device. */
export const STORE_KEYS = {
  devevOruzu: 'devevOruzu',
  introVista: 'introVista',
  position: 'position',
  lastVideoRewardDate: 'lastVideoRewardDate',
  hideCodiceAmicoPage: 'hideCodiceAmicoPage',
  pendingRegistrationInfo: 'pendingRegistrationInfo',
  /** "S" while the browser holds the session cookie of an e-mail sign-in (the cookie itself is unreadable). */
  sessioneWeb: 'sessioneWeb',
} as const;

export interface StoredPosition {
  lat: string;
  lon: string;
}

export interface PendingRegistrationInfo {
  email: string;
  /** ISO 8601, UTC. */
  dataRegistrazione: string;
}

const HOUR_MS = 3600 * 1000;
/** A registration waits this many whole hours for its code. */
export const PENDING_REGISTRATION_HOURS = 25;

/** Whole hours from `dataRegistrazione` to `now`, rounded toward zero. */
export function pendingRegistrationAgeHours(dataRegistrazione: string, now: Date = new Date()): number {
  const then = Date.parse(dataRegistrazione);
  if (Number.isNaN(then)) return Number.NaN;
  return Math.trunc((now.getTime() - then) / HOUR_MS);
}

/** True while a registration saved at `dataRegistrazione` still waits for its code. */
export function isRegistrationPending(dataRegistrazione: string, now: Date = new Date()): boolean {
  return pendingRegistrationAgeHours(dataRegistrazione, now) < PENDING_REGISTRATION_HOURS;
}

/** Today's local date as "YYYY-MM-DD". */
export function localDateText(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** True when a video was already credited today (the stored date is today or later). */
export function videoRewardedToday(lastVideoRewardDate: string | null | undefined, now: Date = new Date()): boolean {
  if (!lastVideoRewardDate) return false;
  return localDateText(now) <= lastVideoRewardDate;
}

/**
 * Writes of the values kept on the device. Each write starts and returns at once; a failure
 * only produces a debug line. Readers read through `storage`.
 */
@Injectable({ providedIn: 'root' })
export class DedevAdidadoRodarevu {
  /** The device store, for reading. */
  readonly storage = inject(KeyValueStore);
  private readonly debug = inject(DebugProvider);

  saveDevevOruzu(token: string): void {
    this.write(STORE_KEYS.devevOruzu, token);
  }

  /** Marks that the browser's session cookie keeps this sign-in. */
  saveSessioneWeb(): void {
    this.write(STORE_KEYS.sessioneWeb, 'S');
  }

  /** Forgets the kept sign-in: the token and the browser's mark. */
  removeDevevOruzu(): void {
    this.remove(STORE_KEYS.devevOruzu);
    this.remove(STORE_KEYS.sessioneWeb);
  }

  saveIntroVista(): void {
    this.write(STORE_KEYS.introVista, 'S');
  }

  saveCurrentPosition(position: StoredPosition): void {
    this.write(STORE_KEYS.position, { lat: position.lat, lon: position.lon });
  }

  saveLastVideoRewardDate(date: string): void {
    this.write(STORE_KEYS.lastVideoRewardDate, date);
  }

  saveHideCodiceAmicoPage(value: 'N' | 'S'): void {
    this.write(STORE_KEYS.hideCodiceAmicoPage, value);
  }

  savePendingRegistrationInfo(email: string, dataRegistrazione: Date | string): void {
    const when = typeof dataRegistrazione === 'string' ? dataRegistrazione : dataRegistrazione.toISOString();
    const record: PendingRegistrationInfo = { email, dataRegistrazione: when };
    this.write(STORE_KEYS.pendingRegistrationInfo, record);
  }

  deletePendingRegistrationInfo(): void {
    this.remove(STORE_KEYS.pendingRegistrationInfo);
  }

  /** Reads a key; rejects with the store's failure (code 2 when absent). */
  get<T = unknown>(key: string): Promise<T> {
    return this.storage.get(key) as Promise<T>;
  }

  private write(key: string, value: unknown): void {
    this.storage.set(key, value).then(
      () => this.debug.log(`stored ${key}`),
      (err: unknown) => this.debug.log({ failedWrite: key, err }, 'err'),
    );
  }

  private remove(key: string): void {
    this.storage.remove(key).then(
      () => this.debug.log(`removed ${key}`),
      (err: unknown) => this.debug.log({ failedRemove: key, err }, 'err'),
    );
  }
}
