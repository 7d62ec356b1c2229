import { BackButton } from '../back-button';

/** The browser has no back control of its own beyond the history's, which `popstate` reports. */
export class BrowserBackButton extends BackButton {
  async listen(): Promise<void> {
    return undefined;
  }

  async leaveApp(): Promise<void> {
    return undefined;
  }
}
