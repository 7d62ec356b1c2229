import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/common';
import { PlatformReady } from '../platform-ready';

/** Ionic's ready signal: on a phone once Capacitor's bridge is up, in the browser once the page has loaded. */
@Injectable()
export class IonicPlatformReady extends PlatformReady {
  private readonly platform = inject(Platform);

  async ready(): Promise<void> {
    await this.platform.ready();
  }
}
