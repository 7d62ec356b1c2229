import { App } from '@capacitor/app';
import { BackButton } from '../back-button';

/** The App plugin's `backButton` event; with a listener the system no longer closes the app itself. */
export class CapacitorBackButton extends BackButton {
  async listen(onBack: () => void): Promise<void> {
    await App.addListener('backButton', () => onBack());
  }

  async leaveApp(): Promise<void> {
    await App.minimizeApp();
  }
}
