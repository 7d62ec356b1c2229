/*
 * Checks on a small hand-built document that the search for the app's page stack climbs past
 * nested stacks and falls back when there is none.
 */
import { describe, expect, it } from 'vitest';
import { appRootNav } from './navigation';

describe('appRootNav', () => {
  it("a profile inside a tab of the hub reaches the app's outermost stack, past the tab's own", () => {
    document.body.innerHTML = `
      <ion-app><ion-nav id="root"><div class="hub"><ion-tabs><ion-tab><ion-nav id="tab">
        <div id="profile"></div>
      </ion-nav></ion-tab></ion-tabs></div></ion-nav></ion-app>
      <div id="loose"></div>`;
    // Compared by identity below, so the fallback must be this very object.
    const own = { setRoot: () => Promise.resolve(true) };
    expect((appRootNav(document.getElementById('profile'), own) as HTMLElement).id).toBe('root');
    // A page in no stack of the document (as tests make it) keeps its own.
    expect(appRootNav(document.getElementById('loose'), own)).toBe(own);
    expect(appRootNav(null, own)).toBe(own);
  });
});
