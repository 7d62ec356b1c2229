import { SplashScreenService } from '../splash-screen';

/** The browser shows no splash screen: nothing to hide. */
export class BrowserSplashScreen extends SplashScreenService {
  async hide(): Promise<void> {}
}
