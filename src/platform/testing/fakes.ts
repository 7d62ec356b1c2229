/**
 * Fakes of the device services for unit tests. `provideFakePlatform()` provides each fake under
 * its abstract class and under its own class, so a test can reach the same instance either way:
 *
 *   TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
 *   const network = TestBed.inject(FakeNetworkStatus);
 *   network.type = 'none';
 */
import { Injectable, type Provider } from '@angular/core';
import { AppLinks } from '../app-links';
import { BackButton } from '../back-button';
import { CameraService, type PhotoSource, type PickedPhoto } from '../camera';
import { DataFile } from '../data-file';
import { DeviceLanguage } from '../device-language';
import { FacebookLogin, type FacebookLoginResult } from '../facebook-login';
import { FileUploadService, type UploadResult } from '../file-upload';
import { GeolocationService, type PositionFix, type PositionOptions } from '../geolocation';
import { KeyValueStore, STORE_ITEM_NOT_FOUND, type StoreError } from '../key-value-store';
import { LocationDiagnostics } from '../location-diagnostics';
import { MailHandler } from '../mail-handler';
import { NetworkStatus } from '../network-status';
import { PlatformReady } from '../platform-ready';
import { PushMessaging, type PushHandlers, type PushMessage, type PushOptions } from '../push-messaging';
import { RewardedVideo, type RewardedVideoEvent } from '../rewarded-video';
import { ShareSheet, type ShareContent } from '../share-sheet';
import { SplashScreenService } from '../splash-screen';

/** What a fake answers: a value resolves, an Error rejects with it. */
type Outcome<T> = T | Error;

function settle<T>(outcome: Outcome<T>): Promise<T> {
  return outcome instanceof Error ? Promise.reject(outcome) : Promise.resolve(outcome);
}

/**
 * In-memory store with the real semantics: values kept as JSON (a record read back is a copy),
 * a missing key rejects with { code: 2 }, removing a missing key is fine. `failReads(key, code)`
 * makes reads of that key reject with another code; `failWrites = true` makes set/remove reject.
 * `values` shows what is stored (decoded).
 */
export class MemoryKeyValueStore extends KeyValueStore {
  private readonly data = new Map<string, string>();
  private readonly readFailures = new Map<string, number>();
  failWrites = false;

  constructor(initial: Record<string, unknown> = {}) {
    super();
    for (const [key, value] of Object.entries(initial)) this.data.set(key, JSON.stringify(value));
  }

  get values(): Record<string, unknown> {
    return Object.fromEntries([...this.data].map(([key, raw]) => [key, JSON.parse(raw)]));
  }

  failReads(key: string, code = 1): void {
    this.readFailures.set(key, code);
  }

  async get(key: string): Promise<unknown> {
    const failure = this.readFailures.get(key);
    if (failure !== undefined) throw { code: failure, message: 'read failed' } satisfies StoreError;
    const raw = this.data.get(key);
    if (raw === undefined) throw { code: STORE_ITEM_NOT_FOUND, message: 'not found' } satisfies StoreError;
    return JSON.parse(raw);
  }

  async set(key: string, value: unknown): Promise<void> {
    if (this.failWrites) throw { code: 1, message: 'write failed' } satisfies StoreError;
    this.data.set(key, JSON.stringify(value === undefined ? null : value));
  }

  async remove(key: string): Promise<void> {
    if (this.failWrites) throw { code: 1, message: 'write failed' } satisfies StoreError;
    this.data.delete(key);
  }
}

/**
 * Connection type answered by `getConnectionType`; set `type = 'none'` for offline. `change(type)`
 * is a change of connection: it sets `type` and tells every `onChange` listener.
 */
@Injectable()
export class FakeNetworkStatus extends NetworkStatus {
  type = 'wifi';
  private readonly listeners = new Set<(connectionType: string) => void>();
  async getConnectionType(): Promise<string> {
    return this.type;
  }
  onChange(listener: (connectionType: string) => void): () => void {
    const entry = (type: string) => listener(type);
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }
  change(type: string): void {
    this.type = type;
    for (const listener of [...this.listeners]) listener(type);
  }
  /** How many listeners are attached. */
  get listening(): number {
    return this.listeners.size;
  }
}

/** `enabled` is answered (true/false), or rejected when it is an Error. */
@Injectable()
export class FakeLocationDiagnostics extends LocationDiagnostics {
  enabled: Outcome<boolean> = true;
  async isLocationEnabled(): Promise<boolean> {
    return settle(this.enabled);
  }
}

/** Answers `result` (a fix, or an Error to reject); `calls` records the options of each request. */
@Injectable()
export class FakeGeolocation extends GeolocationService {
  result: Outcome<PositionFix> = { latitude: 45.4642, longitude: 9.19 };
  readonly calls: PositionOptions[] = [];
  async getCurrentPosition(options: PositionOptions): Promise<PositionFix> {
    this.calls.push(options);
    return settle(this.result);
  }
}

/** Answers `result` (a photo, or an Error for a cancel/failure); `calls` records the sources asked. */
@Injectable()
export class FakeCamera extends CameraService {
  result: Outcome<PickedPhoto> = { webPath: 'blob:fake-photo', blob: new Blob(['jpeg'], { type: 'image/jpeg' }) };
  readonly calls: PhotoSource[] = [];
  async getPicture(source: PhotoSource): Promise<PickedPhoto> {
    this.calls.push(source);
    return settle(this.result);
  }
}

/** Answers `result` ({status, body}, or an Error for a failed transfer); `calls` records url and photo. */
@Injectable()
export class FakeFileUpload extends FileUploadService {
  result: Outcome<UploadResult> = { status: 200, body: JSON.stringify({ status: 'SUCCESS', results: 'tmp-name.jpg' }) };
  readonly calls: Array<{ url: string; photo: PickedPhoto }> = [];
  async upload(url: string, photo: PickedPhoto): Promise<UploadResult> {
    this.calls.push({ url, photo });
    return settle(this.result);
  }
}

/** Records each share in `calls`; resolves, or rejects with `failWith` when it is set. */
@Injectable()
export class FakeShareSheet extends ShareSheet {
  failWith: Error | undefined;
  readonly calls: ShareContent[] = [];
  async share(content: ShareContent): Promise<void> {
    this.calls.push(content);
    if (this.failWith) throw this.failWith;
  }
}

/** Records every address handed over in `opened`. */
@Injectable()
export class FakeMailHandler extends MailHandler {
  readonly opened: string[] = [];
  open(mailto: string): void {
    this.opened.push(mailto);
  }
}

/** Counts the calls of `hide` in `hidden`. */
@Injectable()
export class FakeSplashScreen extends SplashScreenService {
  hidden = 0;
  async hide(): Promise<void> {
    this.hidden++;
  }
}

/** Ready at once; call `stayPending()` before the code under test to hold it until `makeReady()`. */
@Injectable()
export class FakePlatformReady extends PlatformReady {
  private gate: Promise<void> = Promise.resolve();
  private open: () => void = () => {};
  calls = 0;

  stayPending(): void {
    this.gate = new Promise<void>((resolve) => (this.open = resolve));
  }

  makeReady(): void {
    this.open();
    this.gate = Promise.resolve();
  }

  ready(): Promise<void> {
    this.calls++;
    return this.gate;
  }
}

/** Answers `tag` (null for a device that reports none). */
@Injectable()
export class FakeDeviceLanguage extends DeviceLanguage {
  tag: string | null = 'en-US';
  async getLanguageTag(): Promise<string | null> {
    return this.tag;
  }
}

/**
 * Keeps what `init` got (`options`, `initCalls`) and lets a test deliver events with
 * `emitNotification`, `emitRegistration` and `emitError`; `failInit` makes init reject.
 */
@Injectable()
export class FakePushMessaging extends PushMessaging {
  options: PushOptions | undefined;
  initCalls = 0;
  failInit: Error | undefined;
  private handlers: PushHandlers | undefined;

  async init(options: PushOptions, handlers: PushHandlers): Promise<void> {
    this.initCalls++;
    this.options = options;
    if (this.failInit) throw this.failInit;
    this.handlers = handlers;
  }

  emitNotification(message: string, foreground = true, extra: Partial<PushMessage> = {}): void {
    this.requireHandlers().onNotification({ message, ...extra, additionalData: { ...extra.additionalData, foreground } });
  }

  /** The user taps a message in the system's list: it reaches the app in the background, then opens. */
  emitOpened(message: string, data: Record<string, unknown> = {}): void {
    const handlers = this.requireHandlers();
    const pushed: PushMessage = { message, additionalData: { ...data, foreground: false } };
    handlers.onNotification(pushed);
    handlers.onOpened?.(pushed);
  }

  emitRegistration(registrationId: string): void {
    this.requireHandlers().onRegistration(registrationId);
  }

  emitError(error: unknown): void {
    this.requireHandlers().onError(error);
  }

  private requireHandlers(): PushHandlers {
    if (!this.handlers) throw new Error('FakePushMessaging: init was not called');
    return this.handlers;
  }
}

/** Answers `result` ({accessToken}, or an Error for failure/cancel); `calls` records the permissions. */
@Injectable()
export class FakeFacebookLogin extends FacebookLogin {
  result: Outcome<FacebookLoginResult> = { accessToken: 'fake-facebook-token' };
  readonly calls: string[][] = [];
  async login(permissions: string[]): Promise<FacebookLoginResult> {
    this.calls.push(permissions);
    return settle(this.result);
  }
}

/**
 * Records `configuredWith` and `shows`; `prepareAndShow` rejects with `failPrepare` when set.
 * A test plays the advert with `emit('reward' | 'closed' | 'failed')`; `listeners` counts the
 * subscribed listeners.
 */
@Injectable()
export class FakeRewardedVideo extends RewardedVideo {
  configuredWith: string | undefined;
  shows = 0;
  failPrepare: Error | undefined;
  private readonly subscribers = new Set<(event: RewardedVideoEvent) => void>();

  get listeners(): number {
    return this.subscribers.size;
  }

  async configure(adUnitId: string): Promise<void> {
    this.configuredWith = adUnitId;
  }

  async prepareAndShow(): Promise<void> {
    this.shows++;
    if (this.failPrepare) throw this.failPrepare;
  }

  onEvent(listener: (event: RewardedVideoEvent) => void): () => void {
    const entry = (event: RewardedVideoEvent) => listener(event);
    this.subscribers.add(entry);
    return () => {
      this.subscribers.delete(entry);
    };
  }

  emit(event: RewardedVideoEvent): void {
    for (const listener of [...this.subscribers]) listener(event);
  }
}

/** App links: `open(url)` delivers a link as the system would; `launchUrl` is delivered on `listen`. */
@Injectable()
export class FakeAppLinks extends AppLinks {
  launchUrl: string | undefined;
  private onUrl: ((url: string) => void) | undefined;

  async listen(onUrl: (url: string) => void): Promise<void> {
    this.onUrl = onUrl;
    if (this.launchUrl) onUrl(this.launchUrl);
  }

  open(url: string): void {
    this.onUrl?.(url);
  }
}

/** The system's back control: `press()` is a press; `left` counts the times the app was sent away. */
@Injectable()
export class FakeBackButton extends BackButton {
  left = 0;
  private onBack: (() => void) | undefined;

  async listen(onBack: () => void): Promise<void> {
    this.onBack = onBack;
  }

  async leaveApp(): Promise<void> {
    this.left++;
  }

  press(): void {
    this.onBack?.();
  }
}

/** Files handed to the user: `saved` lists them; `fails` makes the next save reject (a share sheet closed). */
@Injectable()
export class FakeDataFile extends DataFile {
  saved: Array<{ fileName: string; text: string; mimeType: string }> = [];
  fails = false;

  async save(fileName: string, text: string, mimeType: string): Promise<void> {
    if (this.fails) throw new Error('share cancelled');
    this.saved.push({ fileName, text, mimeType });
  }
}

function fake<T>(token: abstract new (...args: never[]) => T, implementation: new () => T): Provider[] {
  return [implementation, { provide: token, useExisting: implementation }];
}

/** Providers of every fake for TestBed, each reachable under its abstract class and its own class. */
export function provideFakePlatform(): Provider[] {
  return [
    { provide: MemoryKeyValueStore, useFactory: () => new MemoryKeyValueStore() },
    { provide: KeyValueStore, useExisting: MemoryKeyValueStore },
    ...fake(NetworkStatus, FakeNetworkStatus),
    ...fake(LocationDiagnostics, FakeLocationDiagnostics),
    ...fake(GeolocationService, FakeGeolocation),
    ...fake(CameraService, FakeCamera),
    ...fake(FileUploadService, FakeFileUpload),
    ...fake(ShareSheet, FakeShareSheet),
    ...fake(MailHandler, FakeMailHandler),
    ...fake(SplashScreenService, FakeSplashScreen),
    ...fake(PlatformReady, FakePlatformReady),
    ...fake(DeviceLanguage, FakeDeviceLanguage),
    ...fake(PushMessaging, FakePushMessaging),
    ...fake(FacebookLogin, FakeFacebookLogin),
    ...fake(RewardedVideo, FakeRewardedVideo),
    ...fake(AppLinks, FakeAppLinks),
    ...fake(BackButton, FakeBackButton),
    ...fake(DataFile, FakeDataFile),
  ];
}
