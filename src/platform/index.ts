/*
 * Binds each abstract device service to one concrete implementation for Angular's injector, and
 * re-exports the contracts so callers can import them from one place. A single platform check
 * picks one of two provider lists, and both start with the same shared bindings. Construction is
 * delayed twice: a factory runs only when its token is first injected, and the services wrapped in
 * a Lazy class import their real module only when one of their methods first needs it. The
 * concrete classes are not re-exported, so callers depend on the abstract ones.
 */
import { inject, type Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CostantiProvider } from '../providers/costanti/costanti';

import { AppLinks } from './app-links';
import { BackButton, SESSION_KEEPING } from './back-button';
import { CameraService } from './camera';
import { BrowserDataFile, DataFile, ShareDataFile } from './data-file';
import { DeviceLanguage } from './device-language';
import { FacebookLogin } from './facebook-login';
import { FileUploadService } from './file-upload';
import { GeolocationService } from './geolocation';
import { KeyValueStore } from './key-value-store';
import { LocationDiagnostics } from './location-diagnostics';
import { MailHandler } from './mail-handler';
import { NetworkStatus } from './network-status';
import { PlatformReady } from './platform-ready';
import { PushMessaging } from './push-messaging';
import { RewardedVideo } from './rewarded-video';
import { ShareSheet } from './share-sheet';
import { SplashScreenService } from './splash-screen';

import { CapacitorGeolocation } from './capacitor/geolocation';
import { NativeLocationDiagnostics } from './capacitor/location-diagnostics';
import { CapacitorNetworkStatus } from './capacitor/network';
import { PreferencesKeyValueStore, SESSION_TOKEN_KEY } from './capacitor/preferences-store';
import { CapacitorPushMessaging } from './capacitor/push-messaging';
import { CapacitorSplashScreen } from './capacitor/splash-screen';

import { BrowserAppLinks } from './browser/app-links';
import { BrowserBackButton } from './browser/back-button';
import { BrowserGeolocation } from './browser/geolocation';
import { BrowserLocationDiagnostics } from './browser/location-diagnostics';
import { LocalKeyValueStore } from './browser/local-store';
import { BrowserNetworkStatus } from './browser/network';
import { BrowserPushMessaging } from './browser/push-messaging';
import { BrowserSplashScreen } from './browser/splash-screen';

import { NavigatorDeviceLanguage } from './common/device-language';
import { FetchFileUpload } from './common/file-upload';
import { SystemMailHandler } from './common/mail-handler';
import { IonicPlatformReady } from './common/platform-ready';
import { LazyAppLinks, LazyBackButton, LazyCamera, LazyFacebookLogin, LazyRewardedVideo, LazyShareSheet } from './lazy';

export * from './app-links';
export * from './back-button';
export * from './camera';
export * from './data-file';
export * from './device-language';
export * from './facebook-login';
export * from './file-upload';
export * from './geolocation';
export * from './key-value-store';
export * from './location-diagnostics';
export * from './mail-handler';
export * from './network-status';
export * from './platform-ready';
export * from './push-messaging';
export * from './rewarded-video';
export * from './share-sheet';
export * from './splash-screen';

/**
 * The device services of this run: Capacitor's plugins on a phone, the plugins' web side or
 * our stand-ins in the browser. The one place that looks at the platform.
 *
 * In the browser the session token stays in localStorage with the other values: the secure
 * storage plugin has no real secure store there.
 */
export function providePlatformAdapters(): Provider[] {
  // Read once per call, while the list is being built. The branch below and the DataFile factory,
  // which runs later, both use this value, so they cannot disagree about the platform.
  const native = Capacitor.isNativePlatform();
  // Bindings used on both platforms. DataFile is the one that still varies: on a phone its factory
  // injects ShareSheet, so the native list must keep a ShareSheet binding, while in the browser
  // that inject call is never reached. PlatformReady uses useClass, which leaves its construction
  // to Angular; the others are built by their own factories.
  const common: Provider[] = [
    { provide: CameraService, useFactory: () => new LazyCamera(() => import('./capacitor/camera').then((m) => new m.CapacitorCamera())) },
    { provide: FileUploadService, useFactory: () => new FetchFileUpload() },
    { provide: MailHandler, useFactory: () => new SystemMailHandler() },
    { provide: DeviceLanguage, useFactory: () => new NavigatorDeviceLanguage() },
    { provide: PlatformReady, useClass: IonicPlatformReady },
    { provide: DataFile, useFactory: () => (native ? new ShareDataFile(inject(ShareSheet)) : new BrowserDataFile()) },
  ];
  if (native) {
    // Classes built directly here are imported statically at the top and so belong to the first
    // load. Those behind import() are fetched on use: injecting ShareSheet creates only a
    // LazyShareSheet, and './capacitor/share-sheet' is loaded at the first share call. A static
    // import of such a module would pull it back into the first load. The store is told to treat
    // SESSION_TOKEN_KEY as a secure key, and SESSION_KEEPING is bound in this list alone.
    return [
      ...common,
      { provide: NetworkStatus, useFactory: () => new CapacitorNetworkStatus() },
      { provide: GeolocationService, useFactory: () => new CapacitorGeolocation() },
      { provide: KeyValueStore, useFactory: () => new PreferencesKeyValueStore({ secureKeys: [SESSION_TOKEN_KEY] }) },
      { provide: LocationDiagnostics, useFactory: () => new NativeLocationDiagnostics() },
      { provide: ShareSheet, useFactory: () => new LazyShareSheet(() => import('./capacitor/share-sheet').then((m) => new m.CapacitorShareSheet())) },
      { provide: SplashScreenService, useFactory: () => new CapacitorSplashScreen() },
      { provide: PushMessaging, useFactory: () => new CapacitorPushMessaging() },
      { provide: AppLinks, useFactory: () => new LazyAppLinks(() => import('./capacitor/app-links').then((m) => new m.CapacitorAppLinks())) },
      { provide: BackButton, useFactory: () => new LazyBackButton(() => import('./capacitor/back-button').then((m) => new m.CapacitorBackButton())) },
      { provide: SESSION_KEEPING, useValue: 'token' },
      { provide: FacebookLogin, useFactory: () => new LazyFacebookLogin(() => import('./capacitor/facebook-login').then((m) => new m.CapacitorFacebookLogin())) },
      { provide: RewardedVideo, useFactory: () => new LazyRewardedVideo(() => import('./capacitor/rewarded-video').then((m) => new m.AdMobRewardedVideo())) },
    ];
  }
  // Apart from SESSION_KEEPING, this list binds the same tokens as the native one. A service added
  // to one list must also be added to the other, or to the shared bindings, or injecting it fails
  // on the other platform. AppLinks and BackButton are built directly here, without the lazy
  // wrapper they have on a phone.
  return [
    ...common,
    { provide: NetworkStatus, useFactory: () => new BrowserNetworkStatus() },
    { provide: GeolocationService, useFactory: () => new BrowserGeolocation() },
    { provide: KeyValueStore, useFactory: () => new LocalKeyValueStore() },
    { provide: LocationDiagnostics, useFactory: () => new BrowserLocationDiagnostics() },
    { provide: ShareSheet, useFactory: () => new LazyShareSheet(() => import('./browser/share-sheet').then((m) => new m.BrowserShareSheet())) },
    { provide: SplashScreenService, useFactory: () => new BrowserSplashScreen() },
    { provide: PushMessaging, useFactory: () => new BrowserPushMessaging() },
    { provide: AppLinks, useFactory: () => new BrowserAppLinks() },
    { provide: BackButton, useFactory: () => new BrowserBackButton() },
    {
      provide: FacebookLogin,
      useFactory: () => {
        // Injected here because inject works only while the factory is running. The load callback
        // below runs later, at the first login, outside any injection context, where the same call
        // would throw.
        const serverUrl = inject(CostantiProvider).serverUrl;
        // The callback captures the address read above, so assigning a new serverUrl after this
        // service is created does not reach the login.
        return new LazyFacebookLogin(() => import('./browser/facebook-login').then((m) => new m.BrowserFacebookLogin(serverUrl)));
      },
    },
    { provide: RewardedVideo, useFactory: () => new LazyRewardedVideo(() => import('./browser/rewarded-video').then((m) => new m.BrowserRewardedVideo())) },
  ];
}
