import { AdMob, RewardAdPluginEvents } from '@capacitor-community/admob';
import { RewardedVideo, type RewardedVideoEvent } from '../rewarded-video';
import { EventHub } from '../common/event-hub';

/**
 * AdMob rewarded video. `configure` initialises AdMob and subscribes to its events once;
 * `prepareAndShow` resolves as soon as the advert is requested, then loads it and shows it
 * by itself. The outcome arrives as events: 'reward' when AdMob grants the reward, 'closed'
 * when the advert is dismissed, 'failed' (once per advert) when it cannot be loaded or shown.
 * It rejects only when AdMob could not be set up or no ad unit is configured.
 */
export class AdMobRewardedVideo extends RewardedVideo {
  private readonly hub = new EventHub<RewardedVideoEvent>();
  private adId: string | undefined;
  private setUp: Promise<void> | undefined;
  /** Number of the current advert, so one failure reported twice is reported once. */
  private attempt = 0;
  private failedAttempt = -1;

  async configure(adUnitId: string): Promise<void> {
    this.adId = adUnitId;
    this.setUp ??= this.initialise().catch((cause: unknown) => {
      this.setUp = undefined;
      throw cause;
    });
    await this.setUp;
  }

  async prepareAndShow(): Promise<void> {
    if (!this.adId || !this.setUp) throw new Error('rewarded video not configured');
    await this.setUp;
    const attempt = ++this.attempt;
    const adId = this.adId;
    // Loaded and shown after this call returns, so a listener added on its resolution sees every event.
    setTimeout(() => {
      AdMob.prepareRewardVideoAd({ adId, isTesting: false })
        .then(() => AdMob.showRewardVideoAd())
        .catch(() => this.fail(attempt));
    }, 0);
  }

  onEvent(listener: (event: RewardedVideoEvent) => void): () => void {
    return this.hub.add(listener);
  }

  private async initialise(): Promise<void> {
    await AdMob.initialize({ initializeForTesting: false });
    await Promise.all([
      AdMob.addListener(RewardAdPluginEvents.Rewarded, () => this.hub.emit('reward')),
      AdMob.addListener(RewardAdPluginEvents.Dismissed, () => this.hub.emit('closed')),
      AdMob.addListener(RewardAdPluginEvents.FailedToLoad, () => this.fail(this.attempt)),
      AdMob.addListener(RewardAdPluginEvents.FailedToShow, () => this.fail(this.attempt)),
    ]);
  }

  private fail(attempt: number): void {
    if (this.failedAttempt === attempt) return;
    this.failedAttempt = attempt;
    this.hub.emit('failed');
  }
}
