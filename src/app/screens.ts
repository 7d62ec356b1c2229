/*
 * Keeps a table of functions that each import one page module, and resolves a short list of names
 * and URL segments through it. A lookup goes from the given string to an entry of NAMED_ROUTES,
 * from that entry's name to a loader in SCREENS, and from the loader to a promise of the class.
 * createScreenModal skips the first step and calls a loader directly by its key. Building the
 * tables loads no page; an import starts when its loader is called.
 */
import type { Type } from '@angular/core';

/** A screen that can be loaded on demand under a name and a URL segment. */
export interface NamedRoute {
  /**
   * Must equal a key of SCREENS. Both are plain strings to the compiler, so a misspelt name still
   * builds and makes loadNamedScreen return null.
   */
  name: string;
  /**
   * Compared whole and case-sensitively: 'usa-codice' matches, '/usa-codice' does not. Keep it
   * unique, since the first matching entry wins.
   */
  segment: string;
  priority: 'low';
  defaultHistory: string[];
}

/** The seven screens with a name and a segment. The app itself always navigates by class. */
export const NAMED_ROUTES: readonly NamedRoute[] = [
  { name: 'ChooseImgSourcePage', segment: 'choose-img-source', priority: 'low', defaultHistory: [] },
  { name: 'IntroPage', segment: 'intro', priority: 'low', defaultHistory: [] },
  { name: 'InvitaPage', segment: 'invita', priority: 'low', defaultHistory: [] },
  { name: 'RegistrazionePage', segment: 'registrazione', priority: 'low', defaultHistory: [] },
  { name: 'RecuperaPwdPage', segment: 'recupera-pwd', priority: 'low', defaultHistory: [] },
  { name: 'VideoPointsPage', segment: 'video-points', priority: 'low', defaultHistory: [] },
  { name: 'UsaCodicePage', segment: 'usa-codice', priority: 'low', defaultHistory: [] },
];

/**
 * A function rather than a promise, so that listing a screen does not start its import. Calling it
 * again yields the same class, because a loaded module is evaluated once.
 */
type Loader = () => Promise<Type<unknown>>;

/**
 * Every screen the app has, by class name, loaded on demand. Screens show themselves by class
 * (set root, push, modal or tab); the registry gives the named routes their classes.
 */
export const SCREENS: Readonly<Record<string, Loader>> = {
  // The paths are written out as literals so that the bundler can find each page and split it into
  // its own chunk; a path computed from the key would prevent that.
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  IntroPage: () => import('../pages/intro/intro.page').then((m) => m.IntroPage),
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  RegistrazionePage: () => import('../pages/registrazione/registrazione.page').then((m) => m.RegistrazionePage),
  RecuperaPwdPage: () => import('../pages/recupera-pwd/recupera-pwd.page').then((m) => m.RecuperaPwdPage),
  ChooseImgSourcePage: () => import('../pages/choose-img-source/choose-img-source.page').then((m) => m.ChooseImgSourcePage),
  NuovaInserzionePage: () => import('../pages/nuova-inserzione/nuova-inserzione.page').then((m) => m.NuovaInserzionePage),
  ModificaInserzionePage: () => import('../pages/modifica-inserzione/modifica-inserzione.page').then((m) => m.ModificaInserzionePage),
  CondividiInserzionePage: () => import('../pages/condividi-inserzione/condividi-inserzione.page').then((m) => m.CondividiInserzionePage),
  ReportAbusePage: () => import('../pages/report-abuse/report-abuse.page').then((m) => m.ReportAbusePage),
  InserzionePage: () => import('../pages/inserzione/inserzione.page').then((m) => m.InserzionePage),
  UtentiInteressatiPage: () => import('../pages/utenti-interessati/utenti-interessati.page').then((m) => m.UtentiInteressatiPage),
  RegalaOggettoPage: () => import('../pages/regala-oggetto/regala-oggetto.page').then((m) => m.RegalaOggettoPage),
  ListeOggettiPage: () => import('../pages/liste-oggetti/liste-oggetti.page').then((m) => m.ListeOggettiPage),
  ElencoOggettiPage: () => import('../pages/elenco-oggetti/elenco-oggetti.page').then((m) => m.ElencoOggettiPage),
  ElencoOggettiOffertiPage: () => import('../pages/elenco-oggetti-offerti/elenco-oggetti-offerti.page').then((m) => m.ElencoOggettiOffertiPage),
  ElencoOggettiRichiestiPage: () => import('../pages/elenco-oggetti-richiesti/elenco-oggetti-richiesti.page').then((m) => m.ElencoOggettiRichiestiPage),
  ElencoOggettiScartatiPage: () => import('../pages/elenco-oggetti-scartati/elenco-oggetti-scartati.page').then((m) => m.ElencoOggettiScartatiPage),
  UserPublicProfilePage: () => import('../pages/user-public-profile/user-public-profile.page').then((m) => m.UserPublicProfilePage),
  FeedbacksPage: () => import('../pages/feedbacks/feedbacks.page').then((m) => m.FeedbacksPage),
  AddFeedbackPage: () => import('../pages/add-feedback/add-feedback.page').then((m) => m.AddFeedbackPage),
  // The key repeats the exported class name and not the file name, so a lookup must use exactly
  // this string.
  DizuvErirezOrov: () => import('../pages/karma-points/karma-points.page').then((m) => m.DizuvErirezOrov),
  VideoPointsPage: () => import('../pages/video-points/video-points.page').then((m) => m.VideoPointsPage),
  InvitaPage: () => import('../pages/invita/invita.page').then((m) => m.InvitaPage),
  UsaCodicePage: () => import('../pages/usa-codice/usa-codice.page').then((m) => m.UsaCodicePage),
  PreferenzeUtentePage: () => import('../pages/preferenze-utente/preferenze-utente.page').then((m) => m.PreferenzeUtentePage),
  EditInfoPage: () => import('../pages/edit-info/edit-info.page').then((m) => m.EditInfoPage),
  NotifichePage: () => import('../pages/notifiche/notifiche.page').then((m) => m.NotifichePage),
  DettaglioNotificaPage: () => import('../pages/dettaglio-notifica/dettaglio-notifica.page').then((m) => m.DettaglioNotificaPage),
  ConversazionePage: () => import('../pages/conversazione/conversazione.page').then((m) => m.ConversazionePage),
  ConversazioniPage: () => import('../pages/conversazioni/conversazioni.page').then((m) => m.ConversazioniPage),
  CercaOggettiPage: () => import('../pages/cerca-oggetti/cerca-oggetti.page').then((m) => m.CercaOggettiPage),
};

/** The class of a named route's screen, or null for a name the app does not know or has not built. */
export async function loadNamedScreen(nameOrSegment: string): Promise<Type<unknown> | null> {
  // 'usa-codice' and 'UsaCodicePage' both find the same entry. 'HomePage' finds none, although
  // SCREENS has it, so the result for it is null.
  const route = NAMED_ROUTES.find((r) => r.name === nameOrSegment || r.segment === nameOrSegment);
  // SCREENS has no segments among its keys, hence the step through route.name.
  const loader = route ? SCREENS[route.name] : undefined;
  // Null covers a missing name or loader. A failed import still rejects, so callers have to handle
  // both outcomes.
  return loader ? loader() : null;
}
