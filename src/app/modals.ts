import type { ModalController } from '../shared/ionic/overlays';
import type { TextsService } from '../i18n/texts';
import { SCREENS } from './screens';

/** The text key of the title of each screen shown as a modal: it names the dialog for assistive technology. */
export const MODAL_TITLE_KEYS: Readonly<Record<string, string>> = {
  ChooseImgSourcePage: 'titoloScegliOrigine',
  NuovaInserzionePage: 'titoloNuovaInserzione',
  ModificaInserzionePage: 'titoloModificaInserzione',
  CondividiInserzionePage: 'CONDIVIDI INSERZIONE',
  UsaCodicePage: 'CODICE AMICO',
  InvitaPage: 'INVITA UN AMICO',
  DettaglioNotificaPage: 'DETTAGLIO NOTIFICA',
};

/** Makes the modal of a registered screen, named after its title. */
export async function createScreenModal(
  modals: Pick<ModalController, 'create'>,
  texts: Pick<TextsService, 'get'>,
  name: string,
  componentProps?: Record<string, unknown>,
): Promise<HTMLIonModalElement> {
  const component = await SCREENS[name]();
  const titleKey = MODAL_TITLE_KEYS[name];
  return modals.create({
    component,
    componentProps,
    htmlAttributes: titleKey ? { 'aria-label': texts.get(titleKey) } : undefined,
  });
}
