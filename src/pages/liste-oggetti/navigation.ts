import { SCREENS } from '../../app/screens';

/**
 * The app's root page stack as seen from a page anywhere in it: the outermost `ion-nav` above
 * the page, past the page stacks of the objects hub's tabs.
 */
export function rootNavOf(page: HTMLElement): HTMLIonNavElement | null {
  let nav = page.closest('ion-nav');
  for (let outer = nav?.parentElement?.closest('ion-nav'); outer; outer = outer.parentElement?.closest('ion-nav')) nav = outer;
  return nav;
}

/**
 * The stack a new root of the whole app goes on (after Exit or the account's deletion): the
 * outermost one above the page, or the page's own stack when it is in no stack of the document.
 */
export function appRootNav<T>(page: HTMLElement | null, own: T): HTMLIonNavElement | T {
  return (page && rootNavOf(page)) ?? own;
}

/** Makes the home deck the only page of the root stack; tabs and every pushed page are discarded. */
export async function goHomeFrom(page: HTMLElement): Promise<void> {
  const nav = rootNavOf(page);
  if (!nav) return;
  const home = await SCREENS['HomePage']();
  await nav.setRoot(home);
}

/** True when the page lies in a tab of the objects hub that is not the selected one. */
export function inHiddenTab(page: HTMLElement): boolean {
  const tab = page.closest('ion-tab');
  return tab !== null && !tab.active;
}

/** Is the page the first of its own page stack (a tab root, or a root page)? */
export async function isFirstOfStack(page: HTMLElement): Promise<boolean> {
  const nav = page.closest('ion-nav');
  if (!nav) return true;
  const first = await nav.getByIndex(0);
  return first?.element === page;
}

/**
 * Tells the page on top of a page stack that it becomes the active page again, as a pop does:
 * its entry reload runs. Tabs switched without the router send no such event themselves.
 */
export async function reenterTopPage(nav: HTMLIonNavElement | null): Promise<void> {
  if (!nav) return;
  const active = await nav.getActive();
  active?.element?.dispatchEvent(new CustomEvent('ionViewWillEnter', { bubbles: false, cancelable: false }));
}
