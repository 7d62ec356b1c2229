import { isDevMode, provideAppInitializer, provideZonelessChangeDetection, type ApplicationConfig, type ApplicationRef } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { provideHttpClient, withNoXsrfProtection } from '@angular/common/http';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideTranslateService } from '@ngx-translate/core';
import { MyApp } from './app.component';
import { LoadingPelkComponent } from '../components/loading-pelk/loading-pelk';
import { CapitalizePipe } from '../shared/pipes/capitalize.pipe';
import { FALLBACK_LANGUAGE, TEXT_TABLES_PATH } from '../i18n/texts';
import { provideTextCompiler } from '../i18n/compiler';
import { provideTextTablesLoader } from '../i18n/loader';
import { providePlatformAdapters } from '../platform';
import { provideIonic } from '../shared/ionic/provide-ionic';
import { provideServiceWorkerRegistration } from './service-worker';
import { yieldToBrowser } from './start';

/**
 * The application: every shared service once for the whole app (the loading overlay and the
 * capitalisation filter included), the screen framework, the text tables and the device services.
 */
export class AppModule {
  static readonly config: ApplicationConfig = {
    providers: [
      provideZonelessChangeDetection(),
      // The backend sets no XSRF cookie (it checks each request's origin and session): no request
      // needs to read the page's cookies for one.
      provideHttpClient(withNoXsrfProtection()),
      provideIonic({ useSetInputAPI: true, mode: 'md', hardwareBackButton: false }),
      provideTranslateService({
        fallbackLang: FALLBACK_LANGUAGE,
        loader: provideTextTablesLoader({ prefix: TEXT_TABLES_PATH, suffix: '.json' }),
        compiler: provideTextCompiler(),
      }),
      LoadingPelkComponent,
      CapitalizePipe,
      ...providePlatformAdapters(),
      // The browser build caches its shell and opens offline; a phone has the files on the device.
      provideServiceWorkerRegistration('app-worker.js', !isDevMode() && !Capacitor.isNativePlatform()),
      // The root component is made in a task after the providers' and initialisers' own.
      provideAppInitializer(() => yieldToBrowser()),
    ],
  };

  static bootstrap(): Promise<ApplicationRef> {
    return bootstrapApplication(MyApp, AppModule.config);
  }
}
