export type RewardedVideoEvent = 'reward' | 'closed' | 'failed';

/** A rewarded video advert: prepare, show, and the events it reports. */
export abstract class RewardedVideo {
  abstract configure(adUnitId: string): Promise<void>;
  /** Loads and shows the advert; the outcome arrives through the listener. */
  abstract prepareAndShow(): Promise<void>;
  /** Returns a function that removes the listener. */
  abstract onEvent(listener: (event: RewardedVideoEvent) => void): () => void;
}
