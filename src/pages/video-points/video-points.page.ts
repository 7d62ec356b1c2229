import { Component, CUSTOM_ELEMENTS_SCHEMA, inject, signal, type OnDestroy } from '@angular/core';
import { IonNav } from '../../shared/ionic/nav';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { alertCircleOutline } from '../../shared/icons/alert-circle-outline';
import { checkmarkCircleOutline } from '../../shared/icons/checkmark-circle-outline';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import type { BackendAnswer } from '../../models/answer';
import { RewardedVideo, type RewardedVideoEvent } from '../../platform/rewarded-video';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { DebugProvider } from '../../providers/debug/debug';
import { GlobalUserDataProvider } from '../../providers/global-user-data/global-user-data';
import { DedevAdidadoRodarevu, localDateText } from '../../providers/karma-storage/karma-storage';
import { UsersProvider } from '../../providers/users/users';
import { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonBackButton();
defineIonButton();
defineIonButtons();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonToolbar();

/**
 * Plays one rewarded video, asks the backend to credit its reward and records the local day of
 * the credit on the device. The advert reports reward, close and load failure as events; the
 * reward counts only while it is armed and before the close.
 */
@Component({
  selector: 'page-video-points',
  standalone: true,
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './video-points.page.html',
  styleUrl: './video-points.page.scss',
})
export class VideoPointsPage implements OnDestroy {
  private readonly users = inject(UsersProvider);
  private readonly storage = inject(DedevAdidadoRodarevu);
  private readonly video = inject(RewardedVideo);
  private readonly costanti = inject(CostantiProvider);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly globalUserData = inject(GlobalUserDataProvider);
  private readonly nav = inject(IonNav);
  private readonly debug = inject(DebugProvider);

  /** A reward event leads to a credit request. */
  readonly doReward = signal(false);
  /** The result is hidden behind the loading overlay. */
  readonly showLoading = signal(true);
  /** A reward event was received. */
  readonly rewardsOk = signal(false);
  /** No advert could be loaded. */
  readonly loadFail = signal(false);
  /** Preparing the advert failed. */
  readonly adMobError = signal(false);
  /** The backend answered the credit request with a refusal. */
  readonly creditRefused = signal(false);
  /** The credit request got no answer. */
  readonly creditFailed = signal(false);

  private started = false;
  private left = false;
  private listeningForReward = false;
  private stopListening: (() => void) | null = null;

  constructor() {
    addIcons({ alertCircleOutline, checkmarkCircleOutline });
  }

  /** The credit is shown as made only once the backend has not refused or missed it. */
  credited(): boolean {
    return this.rewardsOk() && !this.creditRefused() && !this.creditFailed();
  }

  ionViewWillEnter(): void {
    if (this.started) return;
    this.started = true;
    void this.prepare();
  }

  ngOnDestroy(): void {
    this.left = true;
    this.listeningForReward = false;
    this.stopListening?.();
    this.stopListening = null;
  }

  /** Configures the advert and asks for it; with automatic show it plays as soon as it has loaded. */
  async prepare(): Promise<void> {
    void this.loading.present();
    // Listening from before the request, so that no event reported early is missed; nothing is
    // acted on unless the preparation succeeded.
    this.stopListening = this.video.onEvent((event) => this.onVideoEvent(event));
    try {
      await this.video.configure(this.costanti.ADMOB_VIDEO_UNIT_ID);
      await this.video.prepareAndShow();
    } catch (err) {
      this.debug.log({ rewardedVideo: err }, 'err');
      this.stopListening?.();
      this.stopListening = null;
      if (this.left) return;
      this.adMobError.set(true);
      this.loading.dismiss();
      this.showLoading.set(false);
      return;
    }
    if (this.left) return;
    this.doReward.set(true);
    this.listeningForReward = true;
  }

  private onVideoEvent(event: RewardedVideoEvent): void {
    if (this.left || !this.stopListening) return;
    if (event === 'reward') {
      if (this.listeningForReward) this.handleEvent();
      else this.debug.log('reward event with nobody listening: not credited');
    } else if (event === 'closed') {
      this.listeningForReward = false;
      this.loading.dismiss();
      this.showLoading.set(false);
    } else if (event === 'failed') {
      this.loadFail.set(true);
      this.listeningForReward = false;
      this.loading.dismiss();
      this.showLoading.set(false);
    }
  }

  /** The reward event: credits it while the reward is armed. */
  handleEvent(): void {
    if (!this.doReward()) {
      this.debug.log('reward event while not armed: nothing credited');
      this.loading.dismiss();
      return;
    }
    this.rewardsOk.set(true);
    void this.addKarmaPoints();
  }

  /** Asks the backend to credit the video and records today's local date when it does. */
  async addKarmaPoints(): Promise<void> {
    let answer: BackendAnswer;
    try {
      answer = await this.users.rewardKarmaPoints();
    } catch (err) {
      // The reward stays armed: another reward event on this screen asks again.
      this.debug.log({ rewardKarmaPoints: err }, 'err');
      if (this.left) return;
      this.creditFailed.set(true);
      this.loading.dismiss();
      this.globalUserData.showGenericErrorAlert();
      return;
    }
    if (answer.status === 'SUCCESS') {
      this.storage.saveLastVideoRewardDate(localDateText());
      this.creditRefused.set(false);
      this.creditFailed.set(false);
    } else {
      this.debug.log({ rewardKarmaPoints: answer.status, results: answer.results });
      this.creditRefused.set(true);
    }
    this.loading.dismiss();
    this.doReward.set(false);
    this.listeningForReward = false;
  }

  chiudiRewards(): void {
    void this.nav.pop();
  }
}
