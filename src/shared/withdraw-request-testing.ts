/** Overlay fakes for the withdrawal's tests: alerts answered by the test, toasts recorded. */

interface Button {
  text: string;
  role?: string;
}

/** Alerts that stay open until the test taps one of their buttons. */
export class TappableAlerts {
  readonly made: Array<{ header?: string; message?: string; buttons: Button[]; tap(role: string): void }> = [];
  create(options: { header?: string; message?: string; buttons: Button[] }) {
    let close: (v: { role?: string }) => void = () => undefined;
    const closed = new Promise<{ role?: string }>((r) => (close = r));
    const alert = { ...options, tap: (role: string) => close({ role }) };
    this.made.push(alert);
    return Promise.resolve({ present: async () => undefined, onDidDismiss: () => closed });
  }
}

export class FakeToasts {
  readonly messages: Array<string | undefined> = [];
  create(o: { message?: string }) {
    this.messages.push(o.message);
    return Promise.resolve({ present: async () => undefined });
  }
}
