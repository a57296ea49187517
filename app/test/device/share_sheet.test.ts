// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

import {
  WebShareSheet,
  type ShareableFile,
  type ShareSheet,
  type WebShareDeps,
} from '../../src/platform/device/share_sheet';
import { FakeClipboard } from '../fakes/fake_clipboard';
import { FakeShareSheet } from '../fakes/fake_share_sheet';

const report: ShareableFile = {
  name: 'XRechnung_R-2026-001.xml',
  mimeType: 'application/xml',
  bytes: new TextEncoder().encode('<Invoice/>'),
};

/**
 * Builds a navigator that can share, along with the list of what was really shared. A dismissed
 * share is not added to that list.
 */
function webShare(canShareFiles: boolean, outcome: 'share' | 'dismiss' = 'share') {
  const shared: ShareData[] = [];
  const navigator: WebShareDeps['navigator'] = {
    // Refuses only data that carries files, as a browser that can share text but not files would.
    canShare: (data) => canShareFiles || data?.files === undefined,
    share: async (data) => {
      // Web Share reports a closed sheet as a rejection with AbortError. The name is what matters:
      // the sheet turns it into 'dismissed', while other failures are raised.
      if (outcome === 'dismiss') throw new DOMException('Share canceled', 'AbortError');
      shared.push(data ?? {});
    },
  };
  return { navigator, shared };
}

/**
 * Wraps FileReader's events in a promise, so the content of a shared file can be compared as text.
 */
function readText(blob: Blob | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    if (blob) reader.readAsText(blob);
  });
}

/**
 * Each call gets its own clipboard unless the test passes one to inspect afterwards.
 */
function deps(navigator: WebShareDeps['navigator'], clipboard = new FakeClipboard()): WebShareDeps {
  return {
    navigator,
    document,
    clipboard,
    // A fixed address, so the links can be compared exactly; two files therefore get the same one.
    createObjectUrl: () => 'blob:zelto/1',
    revokeObjectUrl: vi.fn(),
  };
}

/**
 * The factories take the user's reaction, which is scripted through the navigator for one version
 * and through `answer` for the other.
 */
const harnesses: [string, (outcome: 'share' | 'dismiss') => ShareSheet][] = [
  ['Web Share', (outcome) => new WebShareSheet(deps(webShare(true, outcome).navigator))],
  [
    'fake',
    (outcome) => {
      const fake = new FakeShareSheet();
      fake.answer = outcome === 'share' ? 'success' : 'dismissed';
      return fake;
    },
  ],
];

describe.each(harnesses)('share sheet (%s)', (_name, make) => {
  it('shares files and text', async () => {
    expect(await make('share').shareFiles([report], { subject: 'Rechnung' })).toBe('success');
    expect(await make('share').shareText('Einladung zu Zelto')).toBe('success');
  });

  it('answers dismissed when the user closes the sheet', async () => {
    expect(await make('dismiss').shareFiles([report])).toBe('dismissed');
  });
});

describe('Web Share sheet', () => {
  it('hands the files over with their names, types and bytes', async () => {
    const share = webShare(true);
    await new WebShareSheet(deps(share.navigator)).shareFiles([report], {
      text: 'Anbei',
      subject: 'Rechnung',
    });
    const [data] = share.shared;
    // The subject travels as the `title` of the shared data.
    expect(data).toMatchObject({ text: 'Anbei', title: 'Rechnung' });
    const file = data?.files?.[0];
    expect([file?.name, file?.type, await readText(file)]).toEqual([
      'XRechnung_R-2026-001.xml',
      'application/xml',
      '<Invoice/>',
    ]);
  });

  it('downloads the files where the browser cannot share files', async () => {
    const clicked: HTMLAnchorElement[] = [];
    // Keeps jsdom from following the link and records it. The recorded elements can still be read
    // after the sheet has taken them out of the document.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this);
    });
    const share = webShare(false);
    const sheetDeps = deps(share.navigator);
    // Must be on before sharing, because a timer set under the real clock could not be run by
    // runAllTimers.
    vi.useFakeTimers();
    try {
      expect(
        await new WebShareSheet(sheetDeps).shareFiles([report, { ...report, name: 'b.pdf' }]),
      ).toBe('downloaded');
      // Runs whatever the sheet has scheduled; the revocations counted below may be delayed, so
      // that a download can begin before its address goes away.
      vi.runAllTimers();
    } finally {
      // In a finally block, so a failed expectation does not leave later tests with a halted
      // clock.
      vi.useRealTimers();
    }
    expect(clicked.map((link) => [link.download, link.href])).toEqual([
      ['XRechnung_R-2026-001.xml', 'blob:zelto/1'],
      ['b.pdf', 'blob:zelto/1'],
    ]);
    expect(share.shared).toEqual([]);
    // One revocation for each of the two files, otherwise their bytes would stay in memory.
    expect(sheetDeps.revokeObjectUrl).toHaveBeenCalledTimes(2);
    expect(document.querySelector('a')).toBeNull();
  });

  it('copies text to the clipboard where the browser cannot share', async () => {
    const clipboard = new FakeClipboard();
    // A navigator without `share` sends text to the clipboard, and the answer 'copied' lets the
    // caller tell the user so.
    expect(await new WebShareSheet(deps({}, clipboard)).shareText('Code: 123456')).toBe('copied');
    expect(clipboard.text).toBe('Code: 123456');
  });

  it('answers unavailable when neither sharing nor the clipboard works', async () => {
    const clipboard = new FakeClipboard();
    // Overrides the method on this one instance. The failed copy must not raise, as it is the last
    // resort, and becomes 'unavailable'.
    clipboard.setText = () => Promise.reject(new Error('denied'));
    expect(await new WebShareSheet(deps({}, clipboard)).shareText('x')).toBe('unavailable');
  });

  it('raises share failures other than a dismissal', async () => {
    // Has `share` but no `canShare`, so text must be handed over without asking first. The error
    // name is not AbortError, so it reaches the caller.
    const navigator: WebShareDeps['navigator'] = {
      share: () => Promise.reject(new DOMException('busy', 'InvalidStateError')),
    };
    await expect(new WebShareSheet(deps(navigator)).shareText('x')).rejects.toThrow('busy');
  });
});

describe('fake share sheet', () => {
  let fake: FakeShareSheet;
  beforeEach(() => {
    fake = new FakeShareSheet();
  });

  it('records what was shared, and nothing when dismissed', async () => {
    await fake.shareText('Einladung', { subject: 'Zelto' });
    fake.answer = 'dismissed';
    await fake.shareFiles([report]);
    // The entry from before the dismissal is still the only one. A shared text is recorded with an
    // empty file list, so both kinds of share have the same shape.
    expect(fake.shared).toEqual([{ files: [], text: 'Einladung', subject: 'Zelto' }]);
  });
});
