import '@angular/compiler';
import { TestBed } from '@angular/core/testing';
import { BrowserTestingModule, platformBrowserTesting } from '@angular/platform-browser/testing';
import { vi } from 'vitest';

TestBed.initTestEnvironment(BrowserTestingModule, platformBrowserTesting());

// vi.waitFor gives up after 1 s and has no setting of its own: it waits as long as a poll does
// (vitest.config.ts), since what it waits for may load a screen's module on first use, which on a
// busy host takes longer. A test that names its own deadline keeps it.
const WAIT_FOR_TIMEOUT = 10_000;
const marked = vi as typeof vi & { __waitForDeadline?: true };
if (!marked.__waitForDeadline) {
  const waitFor = vi.waitFor.bind(vi);
  vi.waitFor = ((callback, options) =>
    waitFor(callback, typeof options === 'number' ? options : { timeout: WAIT_FOR_TIMEOUT, ...options })) as typeof vi.waitFor;
  marked.__waitForDeadline = true;
}
