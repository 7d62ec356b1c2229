import type { ModelUtente } from '../../models/user';

/** Where Facebook serves public profile pictures. */
export const FACEBOOK_GRAPH_BASE = 'https://graph.facebook.com/';

/**
 * A user's picture: the Facebook profile picture of the given size for a user with a Facebook
 * id, the default picture of the backend otherwise.
 */
export function userPictureUrl(user: Pick<ModelUtente, 'idFacebook'> | null | undefined, size: 'large' | 'normal', serverUrl: string): string {
  const fb = user?.idFacebook;
  if (fb !== null && fb !== undefined && String(fb).trim() !== '') {
    return `${FACEBOOK_GRAPH_BASE}${encodeURIComponent(String(fb))}/picture?type=${size}`;
  }
  return `${serverUrl}/img/user_f.png`;
}
