import { App } from '@capacitor/app';
import { AppLinks } from '../app-links';

/** The App plugin's launch URL and its `appUrlOpen` events (verified app links, universal links). */
export class CapacitorAppLinks extends AppLinks {
  async listen(onUrl: (url: string) => void): Promise<void> {
    await App.addListener('appUrlOpen', (event) => onUrl(event.url));
    const launch = await App.getLaunchUrl();
    if (launch?.url) onUrl(launch.url);
  }
}
