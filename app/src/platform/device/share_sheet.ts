/*
 * Passes files or text to the browser's share function and falls back when it cannot take them:
 * files are downloaded one by one, text is copied to the clipboard. Both public methods build the
 * share data first and leave it to one private method to turn the outcome into a status. No state
 * is kept between calls, and the browser objects come in through the constructor.
 */
import type { Clipboard } from './clipboard';

export interface ShareableFile {
  name: string;
  mimeType: string;
  bytes: Uint8Array;
}

/**
 * 'downloaded': the browser cannot share files, so they were saved as downloads;
 * 'copied': it cannot share text, so the text went to the clipboard.
 */
export type ShareStatus = 'success' | 'dismissed' | 'downloaded' | 'copied' | 'unavailable';

export interface ShareSheet {
  shareFiles(
    files: ShareableFile[],
    options?: { text?: string; subject?: string },
  ): Promise<ShareStatus>;
  shareText(text: string, options?: { subject?: string }): Promise<ShareStatus>;
}

export interface WebShareDeps {
  navigator: Partial<Pick<Navigator, 'share' | 'canShare'>>;
  document: Document;
  clipboard: Clipboard;
  createObjectUrl: (blob: Blob) => string;
  revokeObjectUrl: (url: string) => void;
}

export class WebShareSheet {
  constructor(private readonly deps: WebShareDeps) {}

  async shareFiles(
    files: ShareableFile[],
    options: { text?: string; subject?: string } = {},
  ): Promise<ShareStatus> {
    // Text and subject are left out entirely when not given, rather than passed as undefined; the
    // subject travels as the share's title.
    const data: ShareData = {
      files: files.map(
        (file) => new File([new Uint8Array(file.bytes)], file.name, { type: file.mimeType }),
      ),
      ...(options.text === undefined ? {} : { text: options.text }),
      ...(options.subject === undefined ? {} : { title: options.subject }),
    };
    // A browser may have `share` and still refuse files, so `canShare` is asked about this very
    // data. Where `canShare` is missing, the files are downloaded.
    if (this.deps.navigator.share !== undefined && this.deps.navigator.canShare?.(data) === true) {
      return this.share(data);
    }
    files.forEach((file) => this.download(file));
    return 'downloaded';
  }

  async shareText(text: string, options: { subject?: string } = {}): Promise<ShareStatus> {
    const data: ShareData = {
      text,
      ...(options.subject === undefined ? {} : { title: options.subject }),
    };
    if (this.deps.navigator.share !== undefined) return this.share(data);
    try {
      await this.deps.clipboard.setText(text);
      return 'copied';
    } catch {
      return 'unavailable';
    }
  }

  private async share(data: ShareData): Promise<ShareStatus> {
    try {
      await this.deps.navigator.share?.(data);
      return 'success';
    } catch (error) {
      // The browser reports a share sheet closed by the user as an AbortError, which is an
      // ordinary outcome here. Other failures reach the caller as a rejection.
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      throw error;
    }
  }

  private download(file: ShareableFile): void {
    const url = this.deps.createObjectUrl(
      new Blob([new Uint8Array(file.bytes)], { type: file.mimeType }),
    );
    const link = this.deps.document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.style.display = 'none';
    // The link is attached to the page only for the click and taken out straight after.
    this.deps.document.body.append(link);
    link.click();
    link.remove();
    // The download has begun once click() returns; the address can go at the next turn.
    setTimeout(() => this.deps.revokeObjectUrl(url), 0);
  }
}

/**
 * The globals are read when this is called, not when the module loads.
 */
export function browserShareDeps(clipboard: Clipboard): WebShareDeps {
  return {
    navigator,
    document,
    clipboard,
    createObjectUrl: (blob) => URL.createObjectURL(blob),
    revokeObjectUrl: (url) => URL.revokeObjectURL(url),
  };
}

WebShareSheet satisfies new (deps: WebShareDeps) => ShareSheet;
