import type { ModelInserzione } from '../../models/listing';
import type { GalleryPhoto } from './swiper-host';

function absolute(serverUrl: string, url: string): string {
  return /^(https?:|blob:|data:)/.test(url) ? url : serverUrl + url;
}

/**
 * A listing's photos as the gallery shows them, cover first: its `immagini` when the record has
 * them, else its one picture; none when it has neither.
 */
export function listingPhotos(ins: Pick<ModelInserzione, 'immagini' | 'modelImmagine'> | null | undefined, serverUrl: string): GalleryPhoto[] {
  const list = (ins?.immagini ?? []).filter((p) => typeof p?.url === 'string' && p.url !== '');
  if (list.length > 0) return list.map((p) => ({ url: absolute(serverUrl, p.url), thumb: absolute(serverUrl, p.urlThumb || p.url) }));
  const cover = ins?.modelImmagine;
  if (cover?.url) return [{ url: absolute(serverUrl, cover.url), thumb: absolute(serverUrl, cover.urlThumb || cover.url) }];
  return [];
}
