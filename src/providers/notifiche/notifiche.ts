/*
 * Turns each inbox operation into one form post through BackendClient and hands back only the
 * `results` of the answer, keeping no inbox data itself.
 */
import { Injectable, inject } from '@angular/core';
import { BackendClient } from '../backend/backend-client';
import type { Id } from '../../models/ids';
import type { ModelNotifica } from '../../models/notification';

/** The signed-in user's notification inbox: count of unread ones, pages, the read mark. */
@Injectable({ providedIn: 'root' })
export class NotificheProvider {
  private readonly backend = inject(BackendClient);

  contaNuoveNotifiche(): Promise<unknown> {
    return this.backend.postResults('/conta-nuove-notifiche', []);
  }

  getNotifiche(offset?: number | null, limit?: number | null): Promise<Array<ModelNotifica | null> | unknown> {
    // A null becomes undefined and such a field is left out of the body, while 0 is kept: (0, 25)
    // sends `offset=0&limit=25`.
    return this.backend.postResults('/get-notifiche', [
      ['offset', offset ?? undefined],
      ['limit', limit ?? undefined],
    ]);
  }

  markAsReaded(idNotifica: Id): Promise<unknown> {
    return this.backend.postResults('/mark-as-readed', [['idNotifica', String(idNotifica)]]);
  }
}
