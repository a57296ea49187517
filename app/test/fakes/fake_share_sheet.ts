/*
 * Answers share requests with a preset status and keeps the shared content for the test to
 * inspect. Files and plain text end in the same record shape, where text alone has an empty file
 * list.
 */
import type { ShareableFile, ShareSheet, ShareStatus } from '../../src/platform/device/share_sheet';

export interface SharedItem {
  files: ShareableFile[];
  text?: string;
  subject?: string;
}

export class FakeShareSheet implements ShareSheet {
  /** The user's reaction to the next share: 'success' shares, 'dismissed' closes the sheet. */
  answer: ShareStatus = 'success';
  readonly shared: SharedItem[] = [];

  async shareFiles(
    files: ShareableFile[],
    options: { text?: string; subject?: string } = {},
  ): Promise<ShareStatus> {
    return this.record({ files, ...options });
  }

  async shareText(text: string, options: { subject?: string } = {}): Promise<ShareStatus> {
    return this.record({ files: [], text, ...options });
  }

  private record(item: SharedItem): ShareStatus {
    // A dismissed sheet leaves no record; other statuses do. The answer is not used up, so it
    // holds for later shares as well.
    if (this.answer !== 'dismissed') this.shared.push(item);
    return this.answer;
  }
}
