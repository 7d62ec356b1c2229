import { Component, signal } from '@angular/core';
import { IonContent, IonSpinner } from '@ionic/angular/standalone';
import { TranslatePipe } from '@ngx-translate/core';

/** The root screen at start: it waits while the app checks what it needs before sign-in. */
@Component({
  selector: 'page-login',
  standalone: true,
  imports: [IonContent, IonSpinner, TranslatePipe],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  readonly showLoading = signal(true);
}
