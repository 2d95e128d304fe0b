export interface ShareContent {
  readonly title: string;
  readonly text: string;
  /** A picture to share, as a data URL. */
  readonly dataUrl?: string;
  readonly fileName?: string;
}

/** How a share ended: through the share sheet, the picture saved instead, or nothing. */
export type ShareOutcome = 'shared' | 'saved' | 'none';

/** The phone's share sheet. */
export abstract class SharePort {
  abstract share(content: ShareContent): Promise<ShareOutcome>;
}
