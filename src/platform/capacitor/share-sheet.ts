import { Share } from '@capacitor/share';
import { ShareSheet, type ShareContent } from '../share-sheet';

/** The phone's share sheet; the subject becomes the title (the e-mail subject) and the sheet's heading. */
export class CapacitorShareSheet extends ShareSheet {
  async share(content: ShareContent): Promise<void> {
    await Share.share({
      title: content.subject,
      dialogTitle: content.subject,
      text: content.message,
      url: content.url,
      files: content.file ? [content.file] : undefined,
    });
  }
}
