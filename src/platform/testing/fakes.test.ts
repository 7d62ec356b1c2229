/*
 * Checks what other tests rely on in the fakes: one shared instance behind two tokens, a store
 * that keeps copies, and readiness that a test can hold back.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { KeyValueStore, STORE_ITEM_NOT_FOUND } from '../key-value-store';
import { NetworkStatus } from '../network-status';
import { PlatformReady } from '../platform-ready';
import { FakeNetworkStatus, FakePlatformReady, MemoryKeyValueStore, provideFakePlatform } from './fakes';

afterEach(() => TestBed.resetTestingModule());

describe('provideFakePlatform', () => {
  it('gives one instance under the abstract class and the fake class', () => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    expect(TestBed.inject(KeyValueStore)).toBe(TestBed.inject(MemoryKeyValueStore));
    TestBed.inject(FakeNetworkStatus).type = 'none';
    // Returned so that the runner waits for the assertion.
    return expect(TestBed.inject(NetworkStatus).getConnectionType()).resolves.toBe('none');
  });

  it('the memory store keeps copies and answers code 2 for a missing key', async () => {
    const store = new MemoryKeyValueStore();
    const position = { lat: '1', lon: '2' };
    await store.set('position', position);
    // The store already holds JSON text, so changing the caller's object must not alter it.
    position.lat = 'changed';
    expect(await store.get('position')).toEqual({ lat: '1', lon: '2' });
    await store.remove('position');
    await expect(store.get('position')).rejects.toMatchObject({ code: STORE_ITEM_NOT_FOUND });
  });

  it('the platform can stay pending until the test makes it ready', async () => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    const fake = TestBed.inject(FakePlatformReady);
    // Has to come before ready(), which hands out the promise current at that moment.
    fake.stayPending();
    let ready = false;
    void TestBed.inject(PlatformReady).ready().then(() => (ready = true));
    // Lets queued callbacks run; with an already resolved promise, ready would be true by the next
    // line.
    await Promise.resolve();
    expect(ready).toBe(false);
    fake.makeReady();
    await Promise.resolve();
    expect(ready).toBe(true);
  });
});
