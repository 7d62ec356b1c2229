/*
 * Checks how a shared link becomes a listing id and when that id is opened. `listingIdFromLink` is
 * tested alone on a table of links; `ItemLinksProvider` is then driven through a fake platform
 * link source, with arrays recording what each attached deck was told to open. `start` must run
 * before links are sent, since it registers the listener.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import { ItemLinksProvider, listingIdFromLink } from './item-links';
import { FakeAppLinks, provideFakePlatform } from '../../platform/testing/fakes';

describe('listingIdFromLink', () => {
  // The largest accepted id is 2147483647 (2^31 - 1); one more gives null. A leading zero and
  // percent-encoded digits fail the pattern, while query and fragment are not part of the path it
  // is matched against.
  it.each([
    ['https://www.vortalin.app/item/IT/42', 42],
    ['https://www.vortalin.app/item/EN/42/', 42],
    ['https://host.example/item/pt-BR/7?utm=x#top', 7],
    ['https://host.example/item/it/2147483647', 2147483647],
    ['https://host.example/item/IT/2147483648', null],
    ['https://host.example/item/IT/0', null],
    ['https://host.example/item/IT/042', null],
    ['https://host.example/item/IT/4a', null],
    ['https://host.example/item/42', null],
    ['https://host.example/item/IT/42/extra', null],
    ['https://host.example/other/IT/42', null],
    ['https://host.example/item/IT/%34%32', null],
    ['not a link', null],
    ['', null],
  ])('%s → %s', (link, id) => {
    expect(listingIdFromLink(link)).toBe(id);
  });
});

describe('ItemLinksProvider', () => {
  let links: FakeAppLinks;
  let provider: ItemLinksProvider;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    links = TestBed.inject(FakeAppLinks);
    provider = TestBed.inject(ItemLinksProvider);
  });

  it('keeps the launch link until the deck takes links, then opens it once', async () => {
    links.launchUrl = 'https://h.example/item/IT/5';
    provider.start();
    // Gives the launch link a turn to arrive while no deck is attached, so it has to wait as
    // pending.
    await Promise.resolve();
    const opened: number[] = [];
    const detach = provider.attach((id) => opened.push(id));
    expect(opened).toEqual([5]);
    links.open('https://h.example/item/EN/6');
    expect(opened).toEqual([5, 6]);
    detach();
    links.open('https://h.example/item/EN/7');
    expect(opened).toEqual([5, 6]);
    // The link that came while nobody was signed in goes to the next deck.
    const next: number[] = [];
    provider.attach((id) => next.push(id));
    expect(next).toEqual([7]);
  });

  // Link 1 waits, the profile link is ignored without clearing it, then 2 overwrites it.
  it('keeps only the latest waiting link and ignores links to anything else', () => {
    provider.start();
    links.open('https://h.example/item/IT/1');
    links.open('https://h.example/profile/3');
    links.open('https://h.example/item/IT/2');
    const opened: number[] = [];
    provider.attach((id) => opened.push(id));
    expect(opened).toEqual([2]);
  });

  it('a deck going away does not detach the deck that came after it', () => {
    provider.start();
    const first: number[] = [];
    const second: number[] = [];
    const detachFirst = provider.attach((id) => first.push(id));
    provider.attach((id) => second.push(id));
    // Detaching clears the opener only if it is still the deck's own; the second deck has already
    // replaced it, so link 9 still arrives.
    detachFirst();
    links.open('https://h.example/item/IT/9');
    expect(first).toEqual([]);
    expect(second).toEqual([9]);
  });
});
