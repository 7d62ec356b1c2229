export interface ShareContent {
  message?: string;
  subject?: string;
  /** Address of a picture to attach. */
  file?: string;
  url?: string;
}

/** The system share sheet; rejects when sharing fails or is cancelled. */
export abstract class ShareSheet {
  abstract share(content: ShareContent): Promise<void>;
}
