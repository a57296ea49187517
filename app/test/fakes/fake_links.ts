/*
 * Keeps a record of opened links instead of leaving the app: mail drafts become a mailto URL and
 * pass through the same check as other URLs, so `opened` holds accepted ones only.
 */
import {
  isOpenableUrl,
  mailtoUrl,
  type Links,
  type MailDraft,
} from '../../src/platform/device/links';

export class FakeLinks implements Links {
  readonly opened: string[] = [];

  async openUrl(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    this.opened.push(url);
    return true;
  }

  async openMail(draft: MailDraft): Promise<boolean> {
    return this.openUrl(mailtoUrl(draft));
  }
}
