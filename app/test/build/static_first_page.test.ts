/*
 * Checks the sign-in page's build-time copy from both ends: what the renderer returns, and how
 * `withFirstPage` puts it into an HTML page. The first test runs the real renderer; the others
 * pass short made-up markup, so that exact output can be compared. `PAGE` is the smallest input
 * with both parts the function insists on, an entry script and an empty root.
 */
import { describe, expect, it } from 'vitest';
import { renderFirstPage } from '../../src/render_first_page';
import { withFirstPage } from '../../static_first_page';

const ENTRY_TAG = '<script type="module" crossorigin src="/assets/index-a1b2.js"></script>';
const CHUNK_PRELOAD = '<link rel="modulepreload" crossorigin href="/assets/runtime-c3d4.js">';
const PAGE = `<!doctype html><html><head><title>Zelto</title>${ENTRY_TAG}</head><body><div id="root"></div></body></html>`;

describe('the first page rendered at build time', () => {
  it('is the sign-in page, and its style element holds every class it uses', async () => {
    const page = await renderFirstPage();

    expect(page.html).toContain('Willkommen zurück');
    expect(page.html).toContain('name="email"');
    expect(page.html).toContain('name="password"');
    // Emotion lists the class names a style element holds in its `data-emotion` attribute, after
    // the key `css`. If the element began differently, `names` would be undefined and the
    // comparison below would fail.
    const names = /^<style data-emotion="css ([^"]+)">/.exec(page.styleElement)?.[1]?.split(' ');
    const used = [...page.html.matchAll(/\bcss-([\w-]+)/g)].map((match) => match[1]);
    // An empty `used` would match any list of names, so the next check would prove nothing.
    expect(used.length).toBeGreaterThan(0);
    expect(names).toEqual(expect.arrayContaining(used));
    // The keyframes of the background come along with the rules that run them.
    expect(page.styleElement).toMatch(/@keyframes animation-\w+/);
  });

  it('goes into the root, behind a marker, with its buttons waiting for the app', () => {
    const html = withFirstPage(PAGE, {
      html: '<div><input name="email"/><button class="b" type="button">Einloggen</button></div>',
      styleElement: '<style data-emotion="css b">.b{}</style>',
    });

    const head = html.slice(0, html.indexOf('</head>'));
    expect(head).toContain('<style data-emotion="css b">');
    // The entry is fetched at once, and started by the head script only.
    expect(html).not.toContain(ENTRY_TAG);
    expect(head).toContain('<link rel="modulepreload" crossorigin href="/assets/index-a1b2.js">');
    // `[^<]*` cannot cross a tag, so the storage lookup and the entry's address must stand in the
    // same script element.
    expect(head).toMatch(/<script>[^<]*localStorage[^<]*"\/assets\/index-a1b2\.js"[^<]*<\/script>/);
    expect(html).toContain(
      '<div id="root"><div data-first-page><div><input name="email"/>' +
        '<button disabled="" class="b" type="button">Einloggen</button></div></div></div>',
    );
  });

  it.each([
    [
      'before the preloads of the chunks it imports',
      `${ENTRY_TAG}${CHUNK_PRELOAD}`,
      ['/assets/index-a1b2.js', '/assets/runtime-c3d4.js'],
    ],
    ['in a head without other preloads', ENTRY_TAG, ['/assets/index-a1b2.js']],
  ])('asks for the entry first, %s', (_name, tags, expected) => {
    // With a chunk preload present the entry's goes in front of it; without one it goes right
    // before `</head>`. The two rows take one branch each.
    const html = withFirstPage(PAGE.replace(ENTRY_TAG, tags), { html: '', styleElement: '' });

    const head = html.slice(0, html.indexOf('</head>'));
    const preloads = [...head.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)];
    expect(preloads.map((match) => match[1])).toEqual(expected);
  });

  it.each([
    ['an empty root', '<div id="root"></div>', /#root/],
    ['an entry script', ENTRY_TAG, /entry script/],
  ])('refuses a page without %s', (_name, part, message) => {
    // Only one part is taken out per row, so the other check passes and the message has to name
    // the part that is gone.
    expect(() => withFirstPage(PAGE.replace(part, ''), { html: '', styleElement: '' })).toThrow(
      message,
    );
  });
});
