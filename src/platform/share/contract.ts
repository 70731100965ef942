export interface ShareSheet {
  /** Offers a text with a subject through the platform's share sheet. */
  share(content: { text: string; subject: string }): Promise<void>;
}
