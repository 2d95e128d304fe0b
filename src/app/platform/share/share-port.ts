export interface ShareContent {
  readonly title: string;
  readonly text: string;
  /** A picture to share, as a data URL. */
  readonly dataUrl?: string;
  readonly fileName?: string;
}

/** The phone's share sheet; resolves false when nothing was shared. */
export abstract class SharePort {
  abstract share(content: ShareContent): Promise<boolean>;
}
