import { Injectable, inject } from '@angular/core';
import { AppLinks } from '../../platform/app-links';
import { DebugProvider } from '../debug/debug';

/**
 * The listing a shared link names: `https://<site>/item/<LANG>/<id>` (the language code as the
 * sharing screen writes it, e.g. "IT", "EN", "PT-BR"); anything else names none.
 */
export function listingIdFromLink(link: string): number | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  const match = /^\/item\/[A-Za-z]{2,3}(?:[-_][A-Za-z0-9]{2,8})?\/([1-9][0-9]{0,9})\/?$/.exec(url.pathname);
  if (!match) return null;
  const id = Number(match[1]);
  return id <= 2 ** 31 - 1 ? id : null;
}

/**
 * Opens the listing of a link that brought the app to the front. A link that arrives before
 * anyone is signed in (the app started by it, or showing the login screen) waits until the deck
 * is shown; then the deck opens it on its own stack. Only the latest waiting link is kept.
 */
@Injectable({ providedIn: 'root' })
export class ItemLinksProvider {
  private readonly links = inject(AppLinks);
  private readonly debug = inject(DebugProvider);
  private pending: number | null = null;
  private opener: ((id: number) => void) | null = null;
  /** Something else to open once someone is signed in (a tapped push message); only the latest waits. */
  private waiting: (() => void) | null = null;
  private started = false;

  /** Starts listening (once per process); a plugin that cannot listen leaves links to the site. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.links.listen((url) => this.receive(url)).catch((err: unknown) => this.debug.log({ appLinks: err }, 'err'));
  }

  receive(url: string): void {
    const id = listingIdFromLink(url);
    if (id === null) {
      this.debug.log({ appLinkIgnored: url });
      return;
    }
    this.openListing(id);
  }

  /** Opens a listing as a link does: at once on a shown deck, otherwise once the deck is shown. */
  openListing(id: number): void {
    if (this.opener) this.opener(id);
    else this.pending = id;
  }

  /**
   * The signed-in deck takes the links from now on (a waiting one at once). Returns what the
   * deck calls when it goes away.
   */
  attach(open: (id: number) => void): () => void {
    this.opener = open;
    const waiting = this.pending;
    this.pending = null;
    if (waiting !== null) open(waiting);
    const other = this.waiting;
    this.waiting = null;
    other?.();
    return () => {
      if (this.opener === open) this.opener = null;
    };
  }

  /**
   * Runs `open` while a signed-in deck takes links: at once when one does, otherwise when the next
   * one attaches (a tap that started the app, or came while the login screen showed). Only the
   * latest waits.
   */
  whenSignedIn(open: () => void): void {
    if (this.opener) open();
    else this.waiting = open;
  }
}
