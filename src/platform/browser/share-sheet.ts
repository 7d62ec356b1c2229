import { ShareSheet, type ShareContent } from '../share-sheet';
import { el, openSheet } from './overlay';

/** Rejection of a share the user closed without sharing. */
export class ShareCancelledError extends Error {
  override readonly name = 'AbortError';
  constructor() {
    super('share cancelled');
  }
}

/** The message and the link as one text, as a share target would receive them. */
export function shareText(content: ShareContent): string {
  const message = content.message ?? '';
  const url = content.url ?? '';
  if (!message || !url) return message + url;
  return /\s$/.test(message) ? message + url : `${message} ${url}`;
}

async function copyToClipboard(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Refused (no permission, page not focused): try the selection below.
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  let copied = false;
  try {
    copied = typeof document.execCommand === 'function' && document.execCommand('copy');
  } finally {
    area.remove();
  }
  if (!copied) throw new Error('the text could not be copied');
}

/**
 * The browser's share sheet: navigator.share where the browser has it, otherwise a sheet of
 * our own showing the text and the link. "Copy" copies them and resolves; closing rejects
 * with ShareCancelledError. Elements: [data-test=share-sheet], share-sheet-text,
 * share-sheet-link, share-sheet-copy, share-sheet-close.
 */
export class BrowserShareSheet extends ShareSheet {
  async share(content: ShareContent): Promise<void> {
    const data: ShareData = { title: content.subject, text: content.message, url: content.url };
    if (typeof navigator.share === 'function' && (!navigator.canShare || navigator.canShare(data))) {
      try {
        await navigator.share(data);
        return;
      } catch (cause) {
        // Refused because the tap that started it is too long ago (the text came from the
        // backend first): offer our own sheet. A cancel by the user stays a rejection.
        if (!(cause instanceof DOMException && cause.name === 'NotAllowedError')) throw cause;
      }
    }
    return this.showSheet(content);
  }

  private showSheet(content: ShareContent): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const cancel = () => {
        sheet.close();
        reject(new ShareCancelledError());
      };
      const sheet = openSheet({
        testId: 'share-sheet',
        title: content.subject || 'Share',
        onDismiss: cancel,
      });
      if (content.message) {
        sheet.body.appendChild(el('p', { cls: 'vps-text', text: content.message, attrs: { 'data-test': 'share-sheet-text' } }));
      }
      if (content.url) {
        const link = el('a', {
          cls: 'vps-link',
          text: content.url,
          attrs: { href: content.url, target: '_blank', rel: 'noopener', 'data-test': 'share-sheet-link' },
        });
        sheet.body.appendChild(link);
      }
      const status = el('p', { cls: 'vps-status', attrs: { 'data-test': 'share-sheet-status', 'aria-live': 'polite' } });
      sheet.body.appendChild(status);

      const close = el('button', { cls: 'vps-btn', text: 'Close', attrs: { type: 'button', 'data-test': 'share-sheet-close' } });
      const copy = el('button', {
        cls: 'vps-btn vps-btn-solid',
        text: 'Copy',
        attrs: { type: 'button', 'data-test': 'share-sheet-copy' },
      });
      close.addEventListener('click', cancel);
      copy.addEventListener('click', () => {
        copy.disabled = true;
        copyToClipboard(shareText(content)).then(
          () => {
            sheet.close();
            resolve();
          },
          () => {
            copy.disabled = false;
            status.textContent = 'Copying is not allowed here: select the text and copy it by hand.';
          },
        );
      });
      sheet.footer.append(close, copy);
      copy.focus();
    });
  }
}
