/**
 * Contract for taking the splash screen away, implemented separately for each platform.
 */
export abstract class SplashScreenService {
  abstract hide(): Promise<void>;
}
