/*
 * Hides the native splash screen through Capacitor's plugin, resolving once the plugin has
 * answered.
 */
import { SplashScreen } from '@capacitor/splash-screen';
import { SplashScreenService } from '../splash-screen';

export class CapacitorSplashScreen extends SplashScreenService {
  async hide(): Promise<void> {
    await SplashScreen.hide();
  }
}
