import { ChangeDetectorRef, Component, ElementRef, EnvironmentInjector, Injector, NgZone, inject } from '@angular/core';
import { AngularDelegate, IonNav as IonNavBase } from '@ionic/angular/common';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';

defineCustomElement();

/**
 * The page stack (`ion-nav`) showing Angular components, as `IonNav` of `@ionic/angular`, and the
 * token screens inject to push and pop. It is here rather than taken from
 * `@ionic/angular/standalone` because that is one module with every Ionic component in it.
 */
@Component({
  selector: 'ion-nav',
  standalone: true,
  template: '<ng-content></ng-content>',
})
// The name of Ionic's own class, which the screens inject.
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class IonNav extends IonNavBase {
  constructor() {
    super(inject(ElementRef), inject(EnvironmentInjector), inject(Injector), inject(AngularDelegate), inject(NgZone), inject(ChangeDetectorRef));
  }
}
