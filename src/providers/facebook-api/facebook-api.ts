import { Injectable, inject } from '@angular/core';
import { BackendClient, BackendFailure } from '../backend/backend-client';
import { FacebookLogin } from '../../platform/facebook-login';
import type { BackendAnswer } from '../../models/answer';

/** What the caller gets when the exchange fails: an apology, never the technical detail. */
export const FB_EXCHANGE_APOLOGY =
  'Siamo spiacenti, si è verificato un problema. Il nostro staff sta lavorando per risolverlo nel più breve tempo possibile: riprova più tardi.';

/** The Facebook sign-in: the platform's login on the device, the token exchange with the backend. */
@Injectable({ providedIn: 'root' })
export class FacebookApiProvider {
  private readonly backend = inject(BackendClient);
  /** The platform's Facebook login service. */
  readonly fb = inject(FacebookLogin);

  /** Hands the Facebook access token to the backend; resolves to the whole answer (`code` 1 on success). */
  async serverSideAuth(accessToken: string): Promise<BackendAnswer> {
    try {
      return await this.backend.post('/fb-login', [['accessToken', accessToken]]);
    } catch (err) {
      if (err instanceof BackendFailure && err.kind === 'http') {
        console.error(`Facebook sign-in exchange failed: ${err.status}`, err.body);
      } else {
        console.error('Facebook sign-in exchange failed:', err instanceof Error ? err.message : String(err));
      }
      throw new Error(FB_EXCHANGE_APOLOGY);
    }
  }
}
