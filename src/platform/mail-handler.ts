/** Hands a "mailto:" address to the system's mail program. */
export abstract class MailHandler {
  abstract open(mailto: string): void;
}
