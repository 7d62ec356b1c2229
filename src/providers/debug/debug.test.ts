/*
 * Checks that `log` is silent while `DEBUG` is off and otherwise picks the console method by kind.
 * Both console methods are replaced by silent spies, so each test can also assert that the other
 * one stayed unused.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CostantiProvider } from '../costanti/costanti';
import { DebugProvider } from './debug';

function debugWith(DEBUG: boolean): DebugProvider {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [{ provide: CostantiProvider, useValue: Object.assign(Object.create(CostantiProvider.prototype), { DEBUG }) }],
  });
  return TestBed.inject(DebugProvider);
}

describe('DebugProvider.log', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes nothing of either kind while DEBUG is off', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const debug = debugWith(false);
    debug.log('hello');
    debug.log('boom', 'err');
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it.each([
    { tipo: 'err', stream: 'error' },
    { tipo: undefined, stream: 'log' },
    { tipo: 'warn', stream: 'log' },
  ] as const)('kind $tipo goes to console.$stream with the prefix and the value itself', ({ tipo, stream }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const record = { id: 7 };
    debugWith(true).log(record, tipo);
    // Just 'err' selects the error stream; a missing kind and an unknown one such as 'warn' both
    // fall to `log`.
    const [used, unused] = stream === 'error' ? [error, log] : [log, error];
    expect(used).toHaveBeenCalledWith('DEBUG: ', record);
    expect(unused).not.toHaveBeenCalled();
  });
});
