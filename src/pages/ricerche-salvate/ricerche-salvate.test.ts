/*
 * Drives the saved-searches block by calling load and remove directly, with its backend, dialogs,
 * toasts and texts replaced by fakes. setUp registers a new set of fakes with TestBed and returns
 * the same instances, so a test can queue answers before a call and read what was recorded after
 * it. List answers are used up in order, while the answer to a removal stays until the test
 * replaces it.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { AlertController, ToastController } from '../../shared/ionic/overlays';
import { TextsService } from '../../i18n/texts';
import type { BackendAnswer } from '../../models/answer';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { RicercheProvider } from '../../providers/ricerche/ricerche';
import { provideFakePlatform } from '../../platform/testing/fakes';
import { FakeAlerts, FakeGlobalUserData, FakeTexts, makePage } from '../login/signin-testing';
import { FakeToasts } from '../../shared/withdraw-request-testing';
import { RicercheSalvateComponent } from './ricerche-salvate';

type Outcome = BackendAnswer | Error;
/**
 * An Error becomes a rejection, as when the transport fails; a FAILURE answer still resolves,
 * because the backend did reply.
 */
const reply = (o: Outcome) => (o instanceof Error ? Promise.reject(o) : Promise.resolve(o));

class FakeRicerche {
  lists: Outcome[] = [];
  removeAnswer: Outcome = { status: 'SUCCESS', results: 'SUCCESS' };
  readonly removed: unknown[] = [];
  getRicerche() {
    // Takes the next queued answer; once the queue is empty, a load gets a successful empty list.
    return reply(this.lists.shift() ?? { status: 'SUCCESS', results: [] });
  }
  cancellaRicerca(id: unknown) {
    // Recorded before the outcome is chosen, so failed attempts are in the list too.
    this.removed.push(id);
    return reply(this.removeAnswer);
  }
}

function setUp() {
  const ricerche = new FakeRicerche();
  const alerts = new FakeAlerts();
  const toasts = new FakeToasts();
  const globalUserData = new FakeGlobalUserData();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideFakePlatform(),
      { provide: RicercheProvider, useValue: ricerche },
      { provide: TextsService, useClass: FakeTexts },
      { provide: AlertController, useValue: alerts },
      { provide: ToastController, useValue: toasts },
      { provide: GlobalUserDataProvider, useValue: globalUserData },
    ],
  });
  return { block: makePage(RicercheSalvateComponent), ricerche, alerts, toasts, globalUserData };
}

const saved = [
  { id: 2, testo: 'bici', dataOra: '26/12/2026 10:00' },
  { id: 1, testo: 'divano letto', dataOra: '25/12/2026 09:00' },
];

describe('the saved searches in the settings', () => {
  it('lists them; a load that fails in transport shows the error state, and Retry lists them', async () => {
    const { block, ricerche } = setUp();
    // The first load takes the Error and the second takes the saved list.
    ricerche.lists.push(new Error('offline'), { status: 'SUCCESS', results: saved });
    await block.load();
    expect(block.loadError()).toBe(true);
    // Null and not an empty list: a failed first load must not look like having no searches.
    expect(block.ricerche()).toBeNull();
    await block.load();
    expect(block.loadError()).toBe(false);
    expect(block.ricerche()).toEqual(saved);
  });

  it('removes one; a transport failure keeps it and shows the generic alert; a refusal says why and lists them again', async () => {
    const { block, ricerche, toasts, alerts, globalUserData } = setUp();
    ricerche.lists.push({ status: 'SUCCESS', results: saved });
    await block.load();
    await block.remove(saved[0]!);
    expect(ricerche.removed).toEqual([2]);
    // Id 2 was dropped locally. No second list was queued, so a reload here would have brought an
    // empty list.
    expect(block.ricerche()).toEqual([saved[1]]);
    expect(toasts.messages).toEqual(['cerca.salvate.eliminata']);

    ricerche.removeAnswer = new Error('offline');
    await block.remove(saved[1]!);
    expect(block.ricerche()).toEqual([saved[1]]);
    expect(globalUserData.alerts).toHaveLength(1);
    // The flag must be released after a failure too, or the next remove would return at once.
    expect(block.busy()).toBe(false);

    ricerche.removeAnswer = { status: 'FAILURE', errorMsg: 'Search not found' };
    // Queued before the removal, because the refusal itself starts a reload.
    ricerche.lists.push({ status: 'SUCCESS', results: [] });
    await block.remove(saved[1]!);
    expect(alerts.made.at(-1)?.message).toBe('Search not found');
    // remove does not wait for the reload it starts, so the list is polled until the new answer
    // lands.
    await expect.poll(() => block.ricerche()).toEqual([]);
  });
});
