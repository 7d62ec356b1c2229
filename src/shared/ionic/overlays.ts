import { EnvironmentInjector, Injectable, Injector, inject } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import type { ModalOptions } from '@ionic/angular/common';
import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  toastController,
  type ActionSheetOptions,
  type AlertOptions,
  type LoadingOptions,
  type ToastOptions,
} from '@ionic/core/components';

/**
 * Ionic's overlay controllers (alert, loading, action sheet, modal, toast) with the same methods
 * as those of `@ionic/angular`. No overlay is part of the first screen, so their elements are
 * not in the first load: the alert and the loading overlay are loaded and defined once the first
 * screen has settled (`warmUpLoginOverlays`, so that they are there when the network goes away:
 * the generic error alert must show offline too), the others once the deck has its first cards
 * (`warmUpOverlays`), each on the first overlay of its kind if that comes earlier.
 */
interface CoreController<O, E> {
  create(opts: O): Promise<E>;
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean>;
  getTop(): Promise<E | undefined>;
}

/** Each overlay's element, defined once, on the first overlay of its kind. */
export function defineOnce(load: () => Promise<{ defineCustomElement: () => void }>): () => Promise<void> {
  let defined: Promise<void> | null = null;
  return () => {
    defined ??= load().then(
      (m) => m.defineCustomElement(),
      (err: unknown) => {
        defined = null; // a failed load (e.g. offline before the files were cached) is tried again next time
        throw err;
      },
    );
    return defined;
  };
}

abstract class LazyOverlayController<O, E> {
  protected constructor(
    private readonly ctrl: CoreController<O, E>,
    private readonly define: () => Promise<void>,
  ) {}

  async create(opts: O): Promise<E> {
    await this.define();
    return this.ctrl.create(opts);
  }

  /** Without `id`, dismisses the top overlay of this kind. */
  dismiss(data?: unknown, role?: string, id?: string): Promise<boolean> {
    return this.ctrl.dismiss(data, role, id);
  }

  getTop(): Promise<E | undefined> {
    return this.ctrl.getTop();
  }
}

const defineAlert = defineOnce(() => import('@ionic/core/components/ion-alert.js'));
const defineLoading = defineOnce(() => import('@ionic/core/components/ion-loading.js'));
const defineActionSheet = defineOnce(() => import('@ionic/core/components/ion-action-sheet.js'));
const defineModal = defineOnce(() => import('@ionic/core/components/ion-modal.js'));
const defineToast = defineOnce(() => import('@ionic/core/components/ion-toast.js'));

/** Defines the elements in the background; a failure is tried again on first use. */
function quietly(defines: Array<() => Promise<unknown>>): Promise<void> {
  return Promise.all(defines.map((define) => define())).then(
    () => undefined,
    () => undefined,
  );
}

/** Loads every overlay's element in the background. */
export function warmUpOverlays(): Promise<void> {
  return quietly([defineAlert, defineLoading, defineActionSheet, defineModal, defineToast]);
}

/**
 * Loads the elements of the overlays the login screen itself shows (the alerts and the loading
 * overlay) in the background: the others come with `warmUpOverlays`, once the deck has its first cards.
 */
export function warmUpLoginOverlays(): Promise<void> {
  return quietly([defineAlert, defineLoading]);
}

@Injectable({ providedIn: 'root' })
export class AlertController extends LazyOverlayController<AlertOptions, HTMLIonAlertElement> {
  constructor() {
    super(alertController, defineAlert);
  }
}

@Injectable({ providedIn: 'root' })
export class LoadingController extends LazyOverlayController<LoadingOptions, HTMLIonLoadingElement> {
  constructor() {
    super(loadingController, defineLoading);
  }
}

@Injectable({ providedIn: 'root' })
export class ActionSheetController extends LazyOverlayController<ActionSheetOptions, HTMLIonActionSheetElement> {
  constructor() {
    super(actionSheetController, defineActionSheet);
  }
}

@Injectable({ providedIn: 'root' })
export class ToastController extends LazyOverlayController<ToastOptions, HTMLIonToastElement> {
  constructor() {
    super(toastController, defineToast);
  }
}

/** Modals show Angular components: they are made in the app's injectors, as with `@ionic/angular`. */
@Injectable({ providedIn: 'root' })
export class ModalController extends LazyOverlayController<ModalOptions, HTMLIonModalElement> {
  private readonly angularDelegate = inject(AngularDelegate);
  private readonly injector = inject(Injector);
  private readonly environmentInjector = inject(EnvironmentInjector);

  constructor() {
    super(modalController as CoreController<ModalOptions, HTMLIonModalElement>, defineModal);
  }

  override create(opts: ModalOptions): Promise<HTMLIonModalElement> {
    const { injector: customInjector, ...rest } = opts;
    return super.create({
      ...rest,
      delegate: this.angularDelegate.create(this.environmentInjector, this.injector, 'modal', customInjector),
    } as ModalOptions);
  }
}
