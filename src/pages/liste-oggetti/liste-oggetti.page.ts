import { Component, CUSTOM_ELEMENTS_SCHEMA, ElementRef, inject, signal, type Type } from '@angular/core';
import { IonNav } from '../../shared/ionic/nav';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { flag } from '../../shared/icons/flag';
import { football } from '../../shared/icons/football';
import { happy } from '../../shared/icons/happy';
import { trash } from '../../shared/icons/trash';
import type { BackendAnswer } from '../../models/answer';
import { DebugProvider } from '../../providers/debug/debug';
import { InserzioniProvider } from '../../providers/inserzioni/inserzioni';
import { UsersProvider } from '../../providers/users/users';
import { SCREENS } from '../../app/screens';
import { reenterTopPage } from './navigation';
import { defineCustomElement as defineIonBadge } from '@ionic/core/components/ion-badge.js';
import { defineCustomElement as defineIonIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineIonTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineIonTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineIonTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineIonTabs } from '@ionic/core/components/ion-tabs.js';

// The web components the screen shows, defined by the screen that loads them.
defineIonBadge();
defineIonIcon();
defineIonTab();
defineIonTabBar();
defineIonTabButton();
defineIonTabs();

export type HubTab = 'ottenuti' | 'offerti' | 'richiesti' | 'scartati';

/** The four tabs in their order, each with its icon and its list page as the root of its own stack. */
/** Each tab: its icon, its full name (the accessible name) and the short one shown under the icon. */
export const HUB_TABS: ReadonlyArray<{ tab: HubTab; icon: string; title: string; label: string; root: string }> = [
  { tab: 'ottenuti', icon: 'happy', title: 'OGGETTI OTTENUTI', label: 'tab.ottenuti', root: 'ElencoOggettiPage' },
  { tab: 'offerti', icon: 'football', title: 'OGGETTI OFFERTI', label: 'tab.offerti', root: 'ElencoOggettiOffertiPage' },
  { tab: 'richiesti', icon: 'flag', title: 'OGGETTI RICHIESTI', label: 'tab.richiesti', root: 'ElencoOggettiRichiestiPage' },
  { tab: 'scartati', icon: 'trash', title: 'OGGETTI SCARTATI', label: 'tab.scartati', root: 'ElencoOggettiScartatiPage' },
];

/** A count's badge: `results` on success, 0 on any other status. */
export function badgeValue(answer: BackendAnswer<number>): number | string {
  return answer.status === 'SUCCESS' ? (answer.results as number | string) : 0;
}

/**
 * The objects hub: four tabs (obtained, offered, requested, discarded) under one tab bar, each
 * with a page stack of its own and a badge with its count, fixed when the hub is made.
 */
@Component({
  selector: 'page-liste-oggetti',
  standalone: true,
  imports: [IonNav, TranslatePipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './liste-oggetti.page.html',
  styleUrl: './liste-oggetti.page.scss',
})
export class ListeOggettiPage {
  readonly tabs = HUB_TABS;
  /** The list pages, once their code has loaded. */
  readonly roots = signal<Record<HubTab, Type<unknown>> | null>(null);
  readonly totOggettiAssegnati = signal<number | string | null>(null);
  readonly totOggettiOfferti = signal<number | string | null>(null);
  readonly totOggettiRichiesti = signal<number | string | null>(null);
  readonly totOggettiScartati = signal<number | string | null>(null);

  private readonly inserzioni = inject(InserzioniProvider);
  private readonly users = inject(UsersProvider);
  private readonly debug = inject(DebugProvider);
  private readonly host: ElementRef<HTMLElement> = inject(ElementRef);

  constructor() {
    addIcons({ happy, football, flag, trash });
    void Promise.all(HUB_TABS.map((t) => SCREENS[t.root]())).then((pages) => {
      const roots = {} as Record<HubTab, Type<unknown>>;
      HUB_TABS.forEach((t, i) => (roots[t.tab] = pages[i]));
      this.roots.set(roots);
    });
    this.contaTotaliOggetti();
  }

  /** A tab's badge shows a count above 0 only: an empty list needs no number. */
  shownBadge(tab: HubTab): number | string | null {
    const count = this.badge(tab);
    return count !== null && Number(count) > 0 ? count : null;
  }

  badge(tab: HubTab): number | string | null {
    switch (tab) {
      case 'ottenuti':
        return this.totOggettiAssegnati();
      case 'offerti':
        return this.totOggettiOfferti();
      case 'richiesti':
        return this.totOggettiRichiesti();
      default:
        return this.totOggettiScartati();
    }
  }

  /** The four counts side by side, once; each fills its own badge. */
  contaTotaliOggetti(): void {
    const id = this.users.getModelUtente()?.id;
    if (id === null || id === undefined) return;
    const counts: Array<[Promise<BackendAnswer<number>>, (v: number | string) => void, string]> = [
      [this.inserzioni.contaOggettiAssegnati(id), (v) => this.totOggettiAssegnati.set(v), 'assegnati'],
      [this.inserzioni.contaOggettiOfferti(id), (v) => this.totOggettiOfferti.set(v), 'offerti'],
      [this.inserzioni.contaOggettiRichiesti(id), (v) => this.totOggettiRichiesti.set(v), 'richiesti'],
      [this.inserzioni.contaOggettiScartati(id), (v) => this.totOggettiScartati.set(v), 'scartati'],
    ];
    for (const [request, set, name] of counts) {
      request.then(
        (answer) => set(badgeValue(answer)),
        (err: unknown) => this.debug.log({ [name]: err }, 'err'),
      );
    }
  }

  /**
   * A tab was selected (or selected again): its top page becomes the active page, and reloads as
   * on any entry. Tabs without the router send no entry event of their own on a switch.
   */
  onTabChange(ev: { tab: string }): void {
    const nav = this.host.nativeElement.querySelector<HTMLIonNavElement>(`ion-tab[tab="${ev.tab}"] ion-nav`);
    void reenterTopPage(nav);
  }
}
