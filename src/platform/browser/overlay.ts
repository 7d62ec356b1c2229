/**
 * A small full-screen sheet in plain DOM, used by the browser stand-ins (share, Facebook
 * test sign-in, fake advert). It sits above Ionic's overlays, takes every tap while it is
 * open and is laid out for a phone screen first. Texts are always set with textContent.
 */

const STYLE_ID = 'vortalin-platform-sheet-style';

/**
 * The vps- prefix keeps these rules away from the app's own classes. The panel is no taller than
 * the padded backdrop and only its body scrolls, so title bar and footer stay in view. Colours
 * follow Ionic's primary colour, with a fallback where that variable is not set. An empty footer
 * is hidden, so a sheet without buttons shows no stray border.
 */
const CSS = `
.vps-backdrop {
  position: fixed; inset: 0; z-index: 2147483000;
  display: flex; align-items: center; justify-content: center;
  padding: 16px; box-sizing: border-box;
  background: rgba(0, 0, 0, 0.55);
  font-family: var(--ion-font-family, -apple-system, BlinkMacSystemFont, "Segoe UI", Roboto, sans-serif);
  color: #1c1c1e;
  animation: vps-fade 160ms ease-out;
}
.vps-panel {
  width: 100%; max-width: 420px; max-height: 100%;
  display: flex; flex-direction: column;
  background: #fff; border-radius: 14px; overflow: hidden;
  box-shadow: 0 12px 40px rgba(0, 0, 0, 0.35);
}
.vps-header {
  display: flex; align-items: center; gap: 8px;
  padding: 14px 16px; background: var(--ion-color-primary, #3880ff); color: #fff;
}
.vps-title { flex: 1; margin: 0; font-size: 17px; font-weight: 600; line-height: 1.3; }
.vps-x {
  width: 44px; height: 44px; border: 0; border-radius: 22px; cursor: pointer;
  background: rgba(255, 255, 255, 0.2); color: inherit; font-size: 20px; line-height: 44px; padding: 0;
}
.vps-body { padding: 16px; overflow-y: auto; display: flex; flex-direction: column; gap: 12px; }
.vps-footer { display: flex; gap: 8px; justify-content: flex-end; padding: 12px 16px; border-top: 1px solid #e5e5ea; }
.vps-footer:empty { display: none; }
.vps-note { margin: 0; font-size: 13px; color: #6c6c70; line-height: 1.4; }
.vps-section-title { margin: 4px 0 0; font-size: 13px; font-weight: 600; text-transform: uppercase; letter-spacing: 0.04em; color: #6c6c70; }
.vps-btn {
  min-height: 44px; padding: 0 16px; border-radius: 8px; cursor: pointer;
  font: inherit; font-size: 15px; font-weight: 600;
  border: 1px solid var(--ion-color-primary, #3880ff);
  background: #fff; color: var(--ion-color-primary, #3880ff);
}
.vps-btn-solid { background: var(--ion-color-primary, #3880ff); color: #fff; }
.vps-btn:disabled { opacity: 0.5; cursor: default; }
.vps-text { margin: 0; font-size: 15px; line-height: 1.45; white-space: pre-wrap; overflow-wrap: anywhere; }
.vps-link { font-size: 14px; color: var(--ion-color-primary, #3880ff); overflow-wrap: anywhere; }
.vps-list { list-style: none; margin: 0; padding: 0; border: 1px solid #e5e5ea; border-radius: 10px; overflow: hidden; }
.vps-list li + li { border-top: 1px solid #e5e5ea; }
.vps-row {
  width: 100%; display: flex; align-items: center; gap: 12px; padding: 10px 12px;
  border: 0; background: #fff; cursor: pointer; text-align: left; font: inherit; color: inherit;
}
.vps-row:hover, .vps-row:focus-visible { background: #f2f2f7; }
.vps-avatar {
  flex: none; width: 36px; height: 36px; border-radius: 18px;
  display: flex; align-items: center; justify-content: center;
  background: #1565d8; color: #fff; font-weight: 600; font-size: 14px;
}
.vps-row-text { display: flex; flex-direction: column; min-width: 0; }
.vps-row-name { font-size: 15px; font-weight: 600; }
.vps-row-sub { font-size: 13px; color: #6c6c70; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.vps-form { display: flex; flex-direction: column; gap: 8px; }
.vps-field { display: flex; flex-direction: column; gap: 4px; font-size: 13px; color: #3a3a3c; }
.vps-input {
  min-height: 44px; padding: 0 10px; border: 1px solid #c7c7cc; border-radius: 8px;
  font: inherit; font-size: 15px; color: inherit; background: #fff; box-sizing: border-box;
}
.vps-input:focus { outline: 2px solid var(--ion-color-primary, #3880ff); outline-offset: -1px; }
.vps-status { margin: 0; font-size: 14px; color: #6c6c70; text-align: center; }
@keyframes vps-fade { from { opacity: 0; } to { opacity: 1; } }
@media (prefers-reduced-motion: reduce) { .vps-backdrop { animation: none; } }
`;

/**
 * The style element's id marks the work as done: the first sheet adds the rules, later ones find
 * them and return. They stay in the head after a sheet closes.
 */
function ensureStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}

/** Creates an element with optional class names, text and attributes. */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: { cls?: string; text?: string; attrs?: Record<string, string> } = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.cls) node.className = options.cls;
  // Setting textContent replaces all children, so text goes in here, before the caller appends
  // anything. An empty string still counts as given.
  if (options.text !== undefined) node.textContent = options.text;
  // Values are set as attributes, so a boolean one such as required is switched on by passing ''.
  for (const [name, value] of Object.entries(options.attrs ?? {})) node.setAttribute(name, value);
  return node;
}

/**
 * The parts of an open sheet. openSheet fills only the header; body and footer come back empty for
 * the caller to fill.
 */
export interface SheetHandle {
  root: HTMLElement;
  panel: HTMLElement;
  header: HTMLElement;
  body: HTMLElement;
  footer: HTMLElement;
  /** Removes the sheet; safe to call more than once. */
  close(): void;
}

/**
 * Shared by all sheets of the page and never reset, so each title gets its own id.
 */
let sheetCounter = 0;

const IONIC_OVERLAYS = 'ion-modal, ion-alert, ion-action-sheet, ion-loading, ion-popover, ion-picker-legacy';
/** Ionic skips its focus trap for overlays with this class; without it, a modal below would pull focus out of the sheet. */
const NO_FOCUS_TRAP = 'ion-disable-focus-trap';

/**
 * Switches off the focus traps of the Ionic overlays present at this moment and returns the
 * function that switches them on again.
 */
function releaseIonicFocusTraps(): () => void {
  // Overlays that already carry the class are left out, so the undo removes only what this call
  // added. With a second sheet opened over the first, the second finds the modal already marked;
  // closing that second sheet leaves the mark in place for the first.
  const released = [...document.querySelectorAll<HTMLElement>(IONIC_OVERLAYS)].filter(
    (overlay) => !overlay.classList.contains(NO_FOCUS_TRAP),
  );
  for (const overlay of released) overlay.classList.add(NO_FOCUS_TRAP);
  return () => released.forEach((overlay) => overlay.classList.remove(NO_FOCUS_TRAP));
}

/**
 * Opens a sheet with a title bar. `onDismiss` runs when the user presses Escape or the
 * title bar's close button (when `closeButton` is set); the caller decides what it means
 * and calls `close()`.
 */
export function openSheet(options: {
  testId: string;
  title: string;
  onDismiss: () => void;
  /**
   * Without this the title bar has no close button, and the caller's own controls or Escape must
   * end the sheet.
   */
  closeButton?: { testId: string; label: string };
  headerColor?: string;
}): SheetHandle {
  ensureStyles(document);
  // Links the dialog to its heading through aria-labelledby; the first sheet gets vps-title-1, the
  // next vps-title-2.
  const titleId = `vps-title-${++sheetCounter}`;
  const root = el('div', { cls: 'vps-backdrop', attrs: { 'data-test': options.testId } });
  const panel = el('div', {
    cls: 'vps-panel',
    attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId },
  });
  const header = el('div', { cls: 'vps-header' });
  // An inline style, so it overrides the background from the style sheet for this sheet alone.
  if (options.headerColor) header.style.background = options.headerColor;
  header.appendChild(el('h2', { cls: 'vps-title', text: options.title, attrs: { id: titleId } }));
  if (options.closeButton) {
    const x = el('button', {
      cls: 'vps-x',
      text: '\u00d7',
      attrs: { type: 'button', 'aria-label': options.closeButton.label, 'data-test': options.closeButton.testId },
    });
    // Only tells the caller; the sheet stays open until the caller runs close().
    x.addEventListener('click', () => options.onDismiss());
    header.appendChild(x);
  }
  const body = el('div', { cls: 'vps-body' });
  const footer = el('div', { cls: 'vps-footer' });
  panel.append(header, body, footer);
  root.appendChild(panel);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      // Keeps Escape from travelling on to the page below, where it could also close an overlay
      // under the sheet.
      event.stopPropagation();
      options.onDismiss();
    }
  };
  // The capture phase lets the sheet see the key before the focused element or an overlay does.
  // close() must pass the same function and the same true, or the listener would stay.
  document.addEventListener('keydown', onKey, true);
  const restoreFocusTraps = releaseIonicFocusTraps();
  document.body.appendChild(root);

  // Guards the clean-up against a second run. If another sheet has been opened since, repeating it
  // would strip the focus trap class which that sheet had added to the same modal.
  let closed = false;
  return {
    root,
    panel,
    header,
    body,
    footer,
    // Undoes what opening did: the key listener, the focus trap marks and the element. It does not
    // call onDismiss, so a caller can close from inside its own dismiss handler without a loop.
    close() {
      if (closed) return;
      closed = true;
      document.removeEventListener('keydown', onKey, true);
      restoreFocusTraps();
      root.remove();
    },
  };
}
