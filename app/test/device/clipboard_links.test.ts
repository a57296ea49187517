// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

import { BrowserClipboard, type Clipboard } from '../../src/platform/device/clipboard';
import {
  BrowserLinks,
  isOpenableUrl,
  mailtoUrl,
  type Links,
} from '../../src/platform/device/links';
import { FakeClipboard } from '../fakes/fake_clipboard';
import { FakeLinks } from '../fakes/fake_links';

/**
 * Both functions share one text variable, so a read returns the last write. Each call makes a
 * separate clipboard, which starts empty.
 */
function scriptedClipboard() {
  let text = '';
  return {
    writeText: async (value: string) => void (text = value),
    readText: async () => text,
  };
}

describe.each<[string, () => Clipboard]>([
  ['browser', () => new BrowserClipboard(scriptedClipboard())],
  ['fake', () => new FakeClipboard()],
])('clipboard (%s)', (_name, make) => {
  it('keeps the text last set', async () => {
    const clipboard = make();
    await clipboard.setText('ABC-123');
    await clipboard.setText('Einladungscode: XYZ');
    expect(await clipboard.getText()).toBe('Einladungscode: XYZ');
  });
});

describe('browser clipboard', () => {
  it('answers null when reading is refused, and raises on write without a clipboard', async () => {
    const refusing = new BrowserClipboard({
      ...scriptedClipboard(),
      readText: () => Promise.reject(new Error('denied')),
    });
    // The two directions fail differently: a refused read gives null, while a write without a
    // clipboard raises, so the caller learns that nothing was copied.
    expect(await refusing.getText()).toBeNull();
    await expect(new BrowserClipboard(undefined).setText('x')).rejects.toThrow(
      'The clipboard is not available.',
    );
  });
});

/**
 * Imitates window.open, including its null result when a popup is blocked. The attempt is recorded
 * in either case.
 */
function scriptedWindows(blocked = false) {
  const opened: [string, string][] = [];
  const windows: { opener: unknown }[] = [];
  const open = (url: string, target: string) => {
    opened.push([url, target]);
    if (blocked) return null;
    // The opener starts with a value so that finding null later proves it was cleared.
    const opened_ = { opener: 'the app' as unknown };
    windows.push(opened_);
    return opened_ as Pick<Window, 'opener'>; // only `opener` is touched
  };
  return { open, opened, windows };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe.each<[string, () => Links]>([
  ['browser', () => new BrowserLinks({ open: scriptedWindows().open, document })],
  ['fake', () => new FakeLinks()],
])('links (%s)', (_name, make) => {
  // The result depends on the scheme: web and mail addresses open, whereas script and data
  // addresses, which could carry content of their own, and text that is no URL are refused.
  it.each([
    ['https://console.example.com/project/zelto', true],
    ['mailto:support@zelto.de', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['not a url', false],
  ])('opens %s: %s', async (url, expected) => {
    // Keeps the mail link's click from starting a navigation in jsdom.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    expect(await make().openUrl(url)).toBe(expected);
  });
});

describe('browser links', () => {
  it('opens web addresses in a new window cut off from the app', async () => {
    const windows = scriptedWindows();
    expect(
      await new BrowserLinks({ open: windows.open, document }).openUrl('https://example.com/a'),
    ).toBe(true);
    expect(windows.opened).toEqual([['https://example.com/a', '_blank']]);
    // With its opener cleared, the new page has no handle through which to reach the app's window.
    expect(windows.windows[0]?.opener).toBeNull();
  });

  it('answers false when the new window was blocked', async () => {
    expect(
      await new BrowserLinks({ open: scriptedWindows(true).open, document }).openUrl(
        'https://example.com',
      ),
    ).toBe(false);
  });

  it('hands mail links to the system through a link click, leaving the page and windows alone', async () => {
    const clicked: string[] = [];
    // A regular function instead of an arrow function, because "this" has to be the link that was
    // clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.href);
    });
    const windows = scriptedWindows();
    const opened = await new BrowserLinks({ open: windows.open, document }).openMail({
      to: 'support@zelto.de',
      subject: 'Hilfe',
    });
    expect(opened).toBe(true);
    expect(clicked).toEqual(['mailto:support@zelto.de?subject=Hilfe']);
    expect(windows.opened).toEqual([]);
  });
});

describe('mailtoUrl', () => {
  // Field values are percent-encoded: an unescaped "&" would start a new field, and "Ä" becomes
  // its two UTF-8 bytes, %C3%84. A comma between recipients stays as the separator and the space
  // after it goes. An empty body still yields "body=", while a missing one adds nothing.
  it.each([
    [{ to: 'a@b.de' }, 'mailto:a@b.de'],
    [{ to: 'x?y@b.de' }, 'mailto:x%3Fy@b.de'],
    [{ to: 'a@b.de', subject: 'Frage zu Zelto' }, 'mailto:a@b.de?subject=Frage%20zu%20Zelto'],
    [
      { to: 'a@b.de', subject: 'A & B', body: 'Zeile 1\nÄrger?' },
      'mailto:a@b.de?subject=A%20%26%20B&body=Zeile%201%0A%C3%84rger%3F',
    ],
    [{ to: 'a@b.de, c@d.de', body: '' }, 'mailto:a@b.de,c@d.de?body='],
  ])('%o gives %s', (draft, expected) => {
    expect(mailtoUrl(draft)).toBe(expected);
  });
});

describe('isOpenableUrl', () => {
  // The last row shows that upper and lower case in the scheme make no difference.
  it.each([
    ['tel:+49301234', true],
    ['file:///etc/passwd', false],
    ['HTTPS://EXAMPLE.COM', true],
  ])('%s: %s', (url, expected) => {
    expect(isOpenableUrl(url)).toBe(expected);
  });
});
