/*
 * Runs `returnToLogin()` against a hand-built DOM and checks what is left on the page stack.
 * `fakeRootNav` and `fakeOverlay` attach elements carrying just the methods the service calls, and
 * record those calls in arrays that the tests read afterwards. The service finds these elements by
 * querying the document, so each test builds its DOM before calling it.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LoginPage } from '../../pages/login/login.page';
import { SessionExpiry } from './session-expiry';

/** A root page stack as the DOM holds it: ion-app > ion-nav, with the stack's pages as classes. */
function fakeRootNav(stack: unknown[]) {
  const app = document.createElement('ion-app');
  const nav = document.createElement('ion-nav') as unknown as HTMLElement & Record<string, unknown>;
  const roots: unknown[] = [];
  nav['setRoot'] = async (component: unknown) => {
    roots.push(component);
    // Changes the caller's array in place, so a test that kept a reference to `stack` sees the new
    // page.
    stack.splice(0, stack.length, component);
    return true;
  };
  nav['getLength'] = async () => stack.length;
  nav['getActive'] = async () => (stack.length ? { component: stack[stack.length - 1] } : undefined);
  app.appendChild(nav);
  document.body.appendChild(app);
  return { roots };
}

function fakeOverlay(tag: string) {
  const el = document.createElement(tag) as unknown as HTMLElement & Record<string, unknown>;
  const calls: unknown[] = [];
  el['dismiss'] = async (_data: unknown, role: string) => {
    calls.push(role);
    el.remove();
    return true;
  };
  document.body.appendChild(el);
  return calls;
}

class SomeScreen {}
class DeeperScreen {}

describe('SessionExpiry.returnToLogin', () => {
  let expiry: SessionExpiry;
  beforeEach(() => {
    TestBed.resetTestingModule();
    expiry = TestBed.inject(SessionExpiry);
  });
  afterEach(() => {
    // The service takes the first `ion-app > ion-nav` in the document; one left by an earlier test
    // would be used instead of the new one.
    document.body.innerHTML = '';
  });

  it('closes every open overlay and makes the login screen the only page', async () => {
    const stack: unknown[] = [SomeScreen, DeeperScreen];
    const { roots } = fakeRootNav(stack);
    const modal = fakeOverlay('ion-modal');
    const loading = fakeOverlay('ion-loading');
    const alert = fakeOverlay('ion-alert');
    await expiry.returnToLogin();
    expect(roots).toEqual([LoginPage]);
    expect(stack).toEqual([LoginPage]);
    expect([modal, loading, alert]).toEqual([['session-expired'], ['session-expired'], ['session-expired']]);
    expect(expiry.inProgress).toBe(false);
  });

  it('several 401s at once lead back once', async () => {
    const { roots } = fakeRootNav([SomeScreen]);
    // The first call stores its promise and the other two receive the same one, so `setRoot` runs
    // once.
    const all = [expiry.returnToLogin(), expiry.returnToLogin(), expiry.returnToLogin()];
    expect(expiry.inProgress).toBe(true);
    await Promise.all(all);
    expect(roots).toEqual([LoginPage]);
  });

  it('leaves a login screen that is already the only page alone', async () => {
    const { roots } = fakeRootNav([LoginPage]);
    await expiry.returnToLogin();
    expect(roots).toEqual([]);
  });

  it('returns to login again when a later session expires', async () => {
    const stack: unknown[] = [SomeScreen];
    const { roots } = fakeRootNav(stack);
    await expiry.returnToLogin();
    // The stack is now login plus one page. With length 2 the "already alone" check fails, so a
    // second `setRoot` is due.
    stack.push(DeeperScreen);
    await expiry.returnToLogin();
    expect(roots).toEqual([LoginPage, LoginPage]);
  });
});
