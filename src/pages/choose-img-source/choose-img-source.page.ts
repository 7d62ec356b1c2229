import { Component, inject } from '@angular/core';
import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, ModalController } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowUndo, camera, image, images } from 'ionicons/icons';

/** Asks whether the picture of a new listing comes from the camera (1) or the library (0). */
@Component({
  selector: 'page-choose-img-source',
  standalone: true,
  imports: [IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, TranslatePipe],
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
