import { Injectable, inject } from '@angular/core';
import { CostantiProvider } from '../costanti/costanti';

/** Developer-only console lines; nothing in the app depends on them. */
@Injectable({ providedIn: 'root' })
export class DebugProvider {
  private readonly costanti = inject(CostantiProvider);

  log(obj: unknown, tipo?: string | null): void {
    if (this.costanti.DEBUG !== true) return;
    try {
      if (tipo === 'err') console.error('DEBUG: ', obj);
      else console.log('DEBUG: ', obj);
    } catch {
      // A console that throws must never change what the caller does next.
    }
  }
}
