/*
 * Checks the values kept on the device and the date rules that read them. The first group drives
 * `DedevAdidadoRodarevu` over an in-memory store: the save and remove calls hand back no promise,
 * so the tests poll the store or the debug lines until the effect appears. The second group passes
 * a fixed `now` to the date functions, so most results do not depend on when the tests run.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore, provideFakePlatform } from '../../platform/testing/fakes';
import { DebugProvider } from '../debug/debug';
import {
  DedevAdidadoRodarevu,
  isRegistrationPending,
  localDateText,
  pendingRegistrationAgeHours,
  videoRewardedToday,
} from './karma-storage';

describe('DedevAdidadoRodarevu', () => {
  let store: MemoryKeyValueStore;
  let writer: DedevAdidadoRodarevu;
  let debugLines: { obj: unknown; tipo?: string | null }[];

  beforeEach(() => {
    TestBed.resetTestingModule();
    debugLines = [];
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(), { provide: DebugProvider, useValue: { log: (obj: unknown, tipo?: string | null) => debugLines.push({ obj, tipo }) } }],
    });
    store = TestBed.inject(MemoryKeyValueStore);
    writer = TestBed.inject(DedevAdidadoRodarevu);
  });

  it('writes each value under its key; records come back as records with texts kept as texts', async () => {
    writer.saveDevevOruzu('tok-1');
    writer.saveIntroVista();
    writer.saveCurrentPosition({ lat: '45.4642', lon: '9.19' });
    writer.saveLastVideoRewardDate('2026-12-23');
    writer.saveHideCodiceAmicoPage('N');
    writer.savePendingRegistrationInfo('mario@rossi.it', new Date('2026-12-23T08:00:00Z'));
    // The whole store is compared, so an extra or misnamed key fails too. `saveIntroVista` takes
    // no value and writes 'S'; the registration date is kept as ISO text in UTC.
    await vi.waitFor(() =>
      expect(store.values).toEqual({
        devevOruzu: 'tok-1',
        introVista: 'S',
        position: { lat: '45.4642', lon: '9.19' },
        lastVideoRewardDate: '2026-12-23',
        hideCodiceAmicoPage: 'N',
        pendingRegistrationInfo: { email: 'mario@rossi.it', dataRegistrazione: '2026-12-23T08:00:00.000Z' },
      }),
    );
    const position = await writer.get<{ lat: unknown }>('position');
    expect(typeof position.lat).toBe('string');
  });

  it('removes the token and the pending registration; removing an absent key changes nothing', async () => {
    writer.saveDevevOruzu('tok');
    writer.saveIntroVista();
    await vi.waitFor(() => expect(store.values).toEqual({ devevOruzu: 'tok', introVista: 'S' }));
    // No pending registration was saved here, so the second removal meets an absent key and must
    // leave `introVista` alone. Reading a removed key rejects with code 2 instead of resolving to
    // an empty value.
    writer.removeDevevOruzu();
    writer.deletePendingRegistrationInfo();
    await vi.waitFor(() => expect(store.values).toEqual({ introVista: 'S' }));
    await expect(writer.get('devevOruzu')).rejects.toMatchObject({ code: 2 });
  });

  it('returns at once and only writes a debug line when a write fails, leaving the old value', async () => {
    writer.saveHideCodiceAmicoPage('N');
    await vi.waitFor(() => expect(store.values['hideCodiceAmicoPage']).toBe('N'));
    // Switched on only after 'N' has landed; otherwise there would be no old value to find
    // afterwards.
    store.failWrites = true;
    expect(writer.saveHideCodiceAmicoPage('S')).toBeUndefined();
    // The failed write ends in its debug line.
    await vi.waitFor(() => expect(debugLines.some((l) => l.tipo === 'err')).toBe(true));
    expect(store.values['hideCodiceAmicoPage']).toBe('N');
  });
});

describe('dates kept on the device', () => {
  const saved = '2026-12-22T08:00:00.000Z';
  // Age counts whole hours, rounded down: from 08:00 to 08:59:59.999 the next day is still 24 and
  // pending, while 09:00 makes 25 and ends it.
  it.each([
    { now: '2026-12-22T11:00:00.000Z', hours: 3, pending: true },
    { now: '2026-12-23T08:59:00.000Z', hours: 24, pending: true },
    { now: '2026-12-23T08:59:59.999Z', hours: 24, pending: true },
    { now: '2026-12-23T09:00:00.000Z', hours: 25, pending: false },
    { now: '2026-12-23T14:00:00.000Z', hours: 30, pending: false },
  ])('a registration saved $hours whole hours before $now is pending: $pending', ({ now, hours, pending }) => {
    expect(pendingRegistrationAgeHours(saved, new Date(now))).toBe(hours);
    expect(isRegistrationPending(saved, new Date(now))).toBe(pending);
  });

  // An unreadable date gives false instead of throwing.
  it('a pending date that cannot be read is not pending', () => {
    expect(isRegistrationPending('yesterday', new Date())).toBe(false);
  });

  // A saved day later than today, such as 2026-12-24 on the 23rd, also counts as credited, so the
  // check is not plain equality.
  it.each([
    { last: null, credited: false },
    { last: '2026-12-22', credited: false },
    { last: '2026-12-23', credited: true },
    { last: '2026-12-24', credited: true },
  ])('last video $last: credited today $credited', ({ last, credited }) => {
    // Months count from 0, so 11 is December. One minute before local midnight, a UTC date would
    // already read the 24th in zones west of Greenwich; the text must follow the device's own
    // calendar day.
    const now = new Date(2026, 11, 23, 23, 59);
    expect(localDateText(now)).toBe('2026-12-23');
    expect(videoRewardedToday(last, now)).toBe(credited);
  });
});
