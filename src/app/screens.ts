import type { Type } from '@angular/core';

/** A screen that can be loaded on demand under a name and a URL segment. */
export interface NamedRoute {
  name: string;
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

type Loader = () => Promise<Type<unknown>>;

/**
 * Every screen the app has, by class name, loaded on demand. Screens show themselves by class
 * (set root, push, modal or tab); the registry gives the named routes their classes.
 */
export const SCREENS: Readonly<Record<string, Loader>> = {
  LoginPage: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  IntroPage: () => import('../pages/intro/intro.page').then((m) => m.IntroPage),
  HomePage: () => import('../pages/home/home.page').then((m) => m.HomePage),
  RegistrazionePage: () => import('../pages/registrazione/registrazione.page').then((m) => m.RegistrazionePage),
  RecuperaPwdPage: () => import('../pages/recupera-pwd/recupera-pwd.page').then((m) => m.RecuperaPwdPage),
};

/** The class of a named route's screen, or null for a name the app does not know or has not built. */
export async function loadNamedScreen(nameOrSegment: string): Promise<Type<unknown> | null> {
  const route = NAMED_ROUTES.find((r) => r.name === nameOrSegment || r.segment === nameOrSegment);
  const loader = route ? SCREENS[route.name] : undefined;
  return loader ? loader() : null;
}
