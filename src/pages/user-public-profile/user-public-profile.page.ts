import { Component, inject, input, signal, type OnInit } from '@angular/core';
import {
  IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonNav, IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { heart } from 'ionicons/icons';
import { LoadingPelkComponent } from '../../components/loading-pelk/loading-pelk';
import { RatingComponent } from '../../components/rating/rating';
import type { Id } from '../../models/ids';
import type { ModelInserzione } from '../../models/listing';
import type { ModelUtente } from '../../models/user';
import { CostantiProvider } from '../../providers/costanti/costanti';
import { DebugProvider } from '../../providers/debug/debug';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { UsersProvider } from '../../providers/users/users';
import { SCREENS } from '../../app/screens';

/**
 * A user's profile, reduced to its title, the rating that opens the feedback list, and the
 * give-away block: when a listing to give is named, the listing with the button that gives it
 * to this user.
 */
@Component({
  selector: 'page-user-public-profile',
  standalone: true,
  imports: [IonBackButton, IonButton, IonButtons, IonCard, IonCardContent, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar, RatingComponent, TranslatePipe],
  templateUrl: './user-public-profile.page.html',
})
export class UserPublicProfilePage implements OnInit {
  readonly idUtente = input<Id>();
  readonly idOggettoDaRegalare = input<Id | null | undefined>(null);

  readonly modelUtenteVisualizzato = signal<ModelUtente | null>(null);
  readonly modelInserzione = signal<ModelInserzione | null>(null);

  private readonly users = inject(UsersProvider);
  private readonly inserzioni = inject(InserzioniProvider);
  private readonly nav = inject(IonNav);
  private readonly loading = inject(LoadingPelkComponent);
  private readonly costanti = inject(CostantiProvider);
  private readonly debug = inject(DebugProvider);

  constructor() {
    addIcons({ heart });
  }

  ngOnInit(): void {
    const id = this.idUtente();
    if (id !== undefined && id !== null) void this.getDatiUtente(id);
    const give = this.idOggettoDaRegalare();
    if (give !== null && give !== undefined) void this.cercaInserzione(give);
  }

  thumb(): string | null {
    const url = this.modelInserzione()?.modelImmagine?.url;
    return url ? this.costanti.serverUrl + url : null;
  }

  private async getDatiUtente(idUtente: Id): Promise<void> {
    void this.loading.present();
    try {
      this.modelUtenteVisualizzato.set(await this.users.getDatiUtente(idUtente));
    } catch (err) {
      this.debug.log({ getDatiUtente: err }, 'err');
    }
    this.loading.dismiss();
  }

  private async cercaInserzione(id: Id): Promise<void> {
    try {
      const answer = await this.inserzioni.cercaInserzioni({ id });
      if (Array.isArray(answer.results) && answer.results.length > 0) this.modelInserzione.set(answer.results[0]);
    } catch (err) {
      this.debug.log({ cercaInserzioni: err }, 'err');
    }
  }

  async openFeedbackPage(): Promise<void> {
    const page = await SCREENS['FeedbacksPage']();
    await this.nav.push(page, { modelUtente: this.modelUtenteVisualizzato() });
  }

  async regalaOggetto(): Promise<void> {
    const page = await SCREENS['RegalaOggettoPage']();
    await this.nav.push(page, { modelUtenteBeneficiario: this.modelUtenteVisualizzato(), modelInserzione: this.modelInserzione() });
  }
}
