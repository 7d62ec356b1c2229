import { AppLinks } from './app-links';
import { BackButton } from './back-button';
import { CameraService, type PhotoSource, type PickedPhoto } from './camera';
import { FacebookLogin, type FacebookLoginResult } from './facebook-login';
import { RewardedVideo, type RewardedVideoEvent } from './rewarded-video';
import { ShareSheet, type ShareContent } from './share-sheet';

/**
 * Device services the first screen never uses (sign-in with Facebook, the share sheet, the
 * rewarded video, the camera) are loaded on their first use, so their code (and the browser
 * stand-ins' sheets) stays out of the app's first load. A failed load is tried again next time.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((cause: unknown) => {
      loading = undefined;
      throw cause;
    }));
}

/** The App plugin is asked only once the app has started; its code stays out of the first load. */
export class LazyAppLinks extends AppLinks {
  private readonly real: () => Promise<AppLinks>;
  constructor(load: () => Promise<AppLinks>) {
    super();
    this.real = onFirstUse(load);
  }
  async listen(onUrl: (url: string) => void): Promise<void> {
    return (await this.real()).listen(onUrl);
  }
}

export class LazyFacebookLogin extends FacebookLogin {
  private readonly real: () => Promise<FacebookLogin>;
  constructor(load: () => Promise<FacebookLogin>) {
    super();
    this.real = onFirstUse(load);
  }
  async login(permissions: string[]): Promise<FacebookLoginResult> {
    return (await this.real()).login(permissions);
  }
}

export class LazyShareSheet extends ShareSheet {
  private readonly real: () => Promise<ShareSheet>;
  constructor(load: () => Promise<ShareSheet>) {
    super();
    this.real = onFirstUse(load);
  }
  async share(content: ShareContent): Promise<void> {
    return (await this.real()).share(content);
  }
}

export class LazyCamera extends CameraService {
  private readonly real: () => Promise<CameraService>;
  constructor(load: () => Promise<CameraService>) {
    super();
    this.real = onFirstUse(load);
  }
  async getPicture(source: PhotoSource): Promise<PickedPhoto> {
    return (await this.real()).getPicture(source);
  }
}

/** Listeners are held here and served from the real service once it is loaded. */
export class LazyRewardedVideo extends RewardedVideo {
  private readonly listeners = new Set<(event: RewardedVideoEvent) => void>();
  private readonly real: () => Promise<RewardedVideo>;
  constructor(load: () => Promise<RewardedVideo>) {
    super();
    this.real = onFirstUse(async () => {
      const video = await load();
      video.onEvent((event) => {
        for (const listener of [...this.listeners]) listener(event);
      });
      return video;
    });
  }
  async configure(adUnitId: string): Promise<void> {
    return (await this.real()).configure(adUnitId);
  }
  async prepareAndShow(): Promise<void> {
    return (await this.real()).prepareAndShow();
  }
  onEvent(listener: (event: RewardedVideoEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

/** The App plugin's back control, loaded once the app has started, as the links are. */
export class LazyBackButton extends BackButton {
  private readonly real: () => Promise<BackButton>;
  constructor(load: () => Promise<BackButton>) {
    super();
    this.real = onFirstUse(load);
  }
  async listen(onBack: () => void): Promise<void> {
    return (await this.real()).listen(onBack);
  }
  async leaveApp(): Promise<void> {
    return (await this.real()).leaveApp();
  }
}
