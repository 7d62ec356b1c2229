import type { ShareSheet } from './share-sheet';

/** Hands a file the app made (the user's own data) to the user: a download in the browser, the share sheet on a phone. */
export abstract class DataFile {
  abstract save(fileName: string, text: string, mimeType: string): Promise<void>;
}

/** The browser: the file is downloaded under its name. */
export class BrowserDataFile extends DataFile {
  async save(fileName: string, text: string, mimeType: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = fileName;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // The click has started the download; the address is let go once it has been read.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  }
}

/** A phone: the text goes to the share sheet (mail, notes, files), named by its file name. */
export class ShareDataFile extends DataFile {
  constructor(private readonly share: ShareSheet) {
    super();
  }

  save(fileName: string, text: string): Promise<void> {
    return this.share.share({ subject: fileName, message: text });
  }
}
