/**
 * Reads and writes plain text through the browser's clipboard; a write rejects when the clipboard
 * is missing or refuses, so the caller can report it, while a read answers null in both cases.
 */
export interface Clipboard {
  setText(text: string): Promise<void>;
  /** Null when the clipboard may not be read. */
  getText(): Promise<string | null>;
}

export class BrowserClipboard {
  constructor(
    private readonly clipboard:
      Pick<globalThis.Clipboard, 'readText' | 'writeText'> | undefined = navigator.clipboard,
  ) {}

  async setText(text: string): Promise<void> {
    if (this.clipboard === undefined) throw new Error('The clipboard is not available.');
    await this.clipboard.writeText(text);
  }

  async getText(): Promise<string | null> {
    try {
      return (await this.clipboard?.readText()) ?? null;
    } catch {
      return null;
    }
  }
}

BrowserClipboard satisfies new (
  clipboard?: Pick<globalThis.Clipboard, 'readText' | 'writeText'>,
) => Clipboard;
