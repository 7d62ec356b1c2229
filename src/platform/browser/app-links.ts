import { AppLinks } from '../app-links';

/** In the browser a link to a listing opens the site's own page of it, never the app: no events. */
export class BrowserAppLinks extends AppLinks {
  async listen(): Promise<void> {
    return undefined;
  }
}
