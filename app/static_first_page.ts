// Build step: the app's first render of a signed-out start goes into index.html, so that a phone
// paints the sign-in page as soon as the HTML has arrived, before the script. The app then takes
// the root over; a head script hides the copy from a user who is signed in.
import { createServer, type Plugin } from 'vite';
import {
  FIRST_PAGE_ATTRIBUTE,
  firstPageHeadScript,
  firstPageStyle,
} from './src/first_page/first_page_markers';
import type { RenderedFirstPage } from './src/render_first_page';

const RENDERER = '/src/render_first_page.tsx';
const EMPTY_ROOT = '<div id="root"></div>';
/** The tag Vite writes for the app's entry chunk. */
const ENTRY_SCRIPT = /<script type="module" crossorigin src="([^"]+)"><\/script>/;
/** How Vite's tags for the chunks the entry imports begin. */
const MODULE_PRELOAD = '<link rel="modulepreload"';

/** Renders the first page with the app's own modules, loaded in Node the way Vite serves them. */
async function renderWithApp(appRoot: string): Promise<RenderedFirstPage> {
  const server = await createServer({
    root: appRoot,
    configFile: false,
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const renderer = (await server.ssrLoadModule(RENDERER)) as {
      renderFirstPage(): Promise<RenderedFirstPage>;
    };
    return await renderer.renderFirstPage();
  } finally {
    await server.close();
  }
}

/**
 * The copy's buttons wait for the app: a tap before it is there would do nothing, so they say so
 * (and a browser test's click waits for the live button). MUI draws its buttons by class, so they
 * look the same.
 */
function withButtonsDisabled(markup: string): string {
  return markup.replaceAll('<button ', '<button disabled="" ');
}

/**
 * The entry's preload goes before the preloads of the chunks it imports: the browser asks for them
 * in that order, and only the first request finds the page's connection free (each further one
 * waits for a new connection, a whole round trip on a phone's link). The others are small.
 */
function withEntryPreloadFirst(html: string, entry: string): string {
  const preload = `<link rel="modulepreload" crossorigin href="${entry}">`;
  const firstPreload = html.indexOf(MODULE_PRELOAD);
  const at = firstPreload >= 0 ? firstPreload : html.indexOf('</head>');
  return `${html.slice(0, at)}${preload}${html.slice(at)}`;
}

/**
 * index.html with the rendered page in its root and what shows or hides it in its head; the entry
 * script is preloaded at once and started by the head script once the copy has been painted.
 */
export function withFirstPage(html: string, page: RenderedFirstPage): string {
  if (!html.includes(EMPTY_ROOT)) throw new Error('index.html has no empty #root to fill.');
  const entry = ENTRY_SCRIPT.exec(html)?.[1];
  if (!entry) throw new Error('index.html has no entry script to start after the first paint.');
  const head = [
    `<script>${firstPageHeadScript(entry)}</script>`,
    `<style>${firstPageStyle()}</style>`,
    page.styleElement,
  ].join('');
  const copy = withButtonsDisabled(page.html);
  const root = `<div id="root"><div ${FIRST_PAGE_ATTRIBUTE}>${copy}</div></div>`;
  const filled = html
    .replace(ENTRY_SCRIPT, '')
    .replace('</head>', `${head}</head>`)
    .replace(EMPTY_ROOT, root);
  return withEntryPreloadFirst(filled, entry);
}

export function staticFirstPage(appRoot: string): Plugin {
  return {
    name: 'zelto-static-first-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: async (html) => withFirstPage(html, await renderWithApp(appRoot)),
    },
  };
}
