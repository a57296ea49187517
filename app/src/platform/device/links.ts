export interface MailDraft {
  to: string;
  subject?: string;
  body?: string;
}

export interface Links {
  /** Opens the address outside the app; answers whether that could be done. */
  openUrl(url: string): Promise<boolean>;
  /** Opens the mail app with a draft; answers whether that could be done. */
  openMail(draft: MailDraft): Promise<boolean>;
}

const openableSchemes: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** A mailto: address with the draft's fields, spaces as %20 (mail apps do not read "+" as a blank). */
export function mailtoUrl({ to, subject, body }: MailDraft): string {
  const fields = [
    ...(subject === undefined ? [] : [`subject=${encodeURIComponent(subject)}`]),
    ...(body === undefined ? [] : [`body=${encodeURIComponent(body)}`]),
  ];
  const recipient = to
    .split(',')
    .map((address) => encodeURIComponent(address.trim()).replaceAll('%40', '@'))
    .join(',');
  return `mailto:${recipient}${fields.length === 0 ? '' : `?${fields.join('&')}`}`;
}

export function isOpenableUrl(url: string): boolean {
  try {
    return openableSchemes.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export interface BrowserLinksDeps {
  open: (url: string, target: string) => Pick<Window, 'opener'> | null;
  document: Document;
}

/**
 * Web addresses open in a new window; mail and phone links go to the system's handler through a
 * link click, which leaves the app's page where it is. Other schemes (javascript:, data:, file:)
 * are refused.
 */
export class BrowserLinks {
  constructor(
    private readonly deps: BrowserLinksDeps = {
      open: (url, target) => window.open(url, target),
      document,
    },
  ) {}

  async openUrl(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    const { protocol } = new URL(url);
    if (protocol === 'mailto:' || protocol === 'tel:') return this.handOver(url);
    const opened = this.deps.open(url, '_blank');
    if (opened === null) return false;
    // Without "noopener" in the features window.open tells us whether a window came up; cut the link back here.
    opened.opener = null;
    return true;
  }

  async openMail(draft: MailDraft): Promise<boolean> {
    return this.openUrl(mailtoUrl(draft));
  }

  private handOver(url: string): boolean {
    const link = this.deps.document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.style.display = 'none';
    this.deps.document.body.append(link);
    link.click();
    link.remove();
    return true;
  }
}

BrowserLinks satisfies new (deps?: BrowserLinksDeps) => Links;
