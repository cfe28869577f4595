// The system clipboard, for the texts the user copies out of the app (a share code).
export interface TextClipboard {
  /** Puts the text on the clipboard; throws when the platform refuses. */
  setText(text: string): Promise<void>;
}
