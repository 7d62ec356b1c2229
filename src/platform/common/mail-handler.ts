import { MailHandler } from '../mail-handler';

/**
 * Hands a "mailto:" address to the system: the browser opens the mail program, and on a phone
 * Capacitor's web view passes any non-web scheme to the operating system. Anything that is not
 * a "mailto:" address is refused, so a crafted contact can never navigate the app elsewhere.
 */
export class SystemMailHandler extends MailHandler {
  constructor(private readonly navigate: (url: string) => void = (url) => window.location.assign(url)) {
    super();
  }

  open(mailto: string): void {
    if (!/^mailto:/i.test(mailto)) throw new Error('not a mailto: address');
    this.navigate(mailto);
  }
}
