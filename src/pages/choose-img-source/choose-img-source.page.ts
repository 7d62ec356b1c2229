import { Component, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { ModalController } from '../../shared/ionic/overlays';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowUndo } from '../../shared/icons/arrow-undo';
import { camera } from '../../shared/icons/camera';
import { image } from '../../shared/icons/image';
import { images } from '../../shared/icons/images';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonButton();
defineIonContent();
defineIonHeader();
defineIonIcon();
defineIonTitle();
defineIonToolbar();

/** Asks whether the picture of a new listing comes from the camera (1) or the library (0). */
@Component({
  selector: 'page-choose-img-source',
  standalone: true,
  imports: [TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './choose-img-source.page.html',
  styleUrl: './choose-img-source.page.scss',
})
export class ChooseImgSourcePage {
  private readonly modalCtrl = inject(ModalController);

  constructor() {
    addIcons({ arrowUndo, camera, image, images });
  }

  /** Closes with the source type, or with nothing. */
  choose(sourceType: number | null): void {
    void this.modalCtrl.dismiss(sourceType ?? undefined);
  }
}
