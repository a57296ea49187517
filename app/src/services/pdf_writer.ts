/**
 * The one PDF writer of the app: a document definition (pdfmake's declarative layout) in, the
 * file's bytes out. Documents are set either in the standard font Helvetica (not embedded) or in
 * the app's embedded DejaVu fonts; the logo is offered as an image the definition can place.
 */
import type {
  Content,
  DynamicContent,
  TDocumentDefinitions,
  TFontContainer,
  TFontDictionary,
} from 'pdfmake/interfaces';
import { debugLog } from '../framework/debug_log';
import {
  ASSET_FONT_BOLD,
  ASSET_FONT_REGULAR,
  ASSET_LOGO,
  BrowserAssetBundle,
  type AssetBundle,
} from '../platform/device/asset_bundle';

export type PdfDocumentDefinition = TDocumentDefinitions;
export type PdfContent = Content;

/** The standard font (WinAnsi only) or the embedded DejaVu faces (all of Unicode they hold). */
export type PdfFontChoice = 'standard' | 'embedded';

export const STANDARD_FONT = 'Helvetica';
export const EMBEDDED_FONT = 'DejaVuSans';

/** The key under which a definition's `images` hold the logo of `loadLogo`. */
export const LOGO_IMAGE = 'logo';

/** A4 portrait in points. */
export const A4_WIDTH = 595.28;
export const A4_HEIGHT = 841.89;

interface PdfMakeDocument {
  getBuffer(): Promise<Uint8Array>;
}

/** What this writer uses of pdfmake's browser build (the same build runs in the tests). */
interface PdfMake {
  createPdf(definition: TDocumentDefinitions): PdfMakeDocument;
  addFontContainer(container: TFontContainer): void;
  addVirtualFileSystem(files: Record<string, string>): void;
  addFonts(fonts: TFontDictionary): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
}

interface FontTheme {
  regular: Uint8Array;
  bold: Uint8Array;
}

let pdfMakeLoad: Promise<PdfMake> | null = null;
let embeddedFontsRegistered = false;

/** pdfmake is large: it is loaded with the first document, not with the screen. */
function loadPdfMake(): Promise<PdfMake> {
  pdfMakeLoad ??= (async () => {
    const [library, helvetica] = await Promise.all([
      import('pdfmake/build/pdfmake.js'),
      import('pdfmake/build/standard-fonts/Helvetica.js'),
    ]);
    const pdfMake = unwrapDefault(library) as PdfMake;
    pdfMake.addFontContainer(unwrapDefault(helvetica) as TFontContainer);
    // Every image comes in the definition as data; a document never fetches anything.
    pdfMake.setUrlAccessPolicy(() => false);
    return pdfMake;
  })();
  pdfMakeLoad.catch(() => {
    pdfMakeLoad = null;
  });
  return pdfMakeLoad;
}

/** A CommonJS module's exports, however the bundler hands them over. */
function unwrapDefault(module: unknown): unknown {
  const exports = module as { default?: unknown };
  return exports.default ?? module;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function registerEmbeddedFonts(pdfMake: PdfMake, theme: FontTheme): void {
  if (embeddedFontsRegistered) return;
  pdfMake.addVirtualFileSystem({
    'DejaVuSans.ttf': base64(theme.regular),
    'DejaVuSans-Bold.ttf': base64(theme.bold),
  });
  // The theme has no italic face: italic text is set upright.
  pdfMake.addFonts({
    [EMBEDDED_FONT]: {
      normal: 'DejaVuSans.ttf',
      italics: 'DejaVuSans.ttf',
      bold: 'DejaVuSans-Bold.ttf',
      bolditalics: 'DejaVuSans-Bold.ttf',
    },
  });
  embeddedFontsRegistered = true;
}

// ---------------------------------------------------------------------------------------------
// Text for the standard font

/** The signs of the WinAnsi encoding beyond Latin-1, the only ones Helvetica can show there. */
const WIN_ANSI_EXTRAS = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

function isWinAnsi(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  if (code === 0x0a || code === 0x0d || code === 0x09) return true;
  if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff)) return true;
  return WIN_ANSI_EXTRAS.has(char);
}

/** Every sign the standard font cannot hold becomes "?" (one per character, not per code unit). */
export function toStandardFontText(text: string): string {
  let result = '';
  for (const char of text) result += isWinAnsi(char) ? char : '?';
  return result;
}

const NESTED_CONTENT_KEYS = ['stack', 'columns', 'ul', 'ol'] as const;

/** The same content with every shown text made fit for the standard font. */
function standardFontContent(node: unknown): unknown {
  if (typeof node === 'string') return toStandardFontText(node);
  if (Array.isArray(node)) return node.map(standardFontContent);
  if (typeof node === 'function') {
    const dynamic = node as DynamicContent;
    return (...args: Parameters<DynamicContent>) => standardFontContent(dynamic(...args));
  }
  if (typeof node !== 'object' || node === null) return node;
  const copy: Record<string, unknown> = { ...(node as Record<string, unknown>) };
  if ('text' in copy) copy.text = standardFontContent(copy.text);
  for (const key of NESTED_CONTENT_KEYS) {
    if (key in copy) copy[key] = standardFontContent(copy[key]);
  }
  const table = copy.table as { body?: unknown } | undefined;
  if (table?.body !== undefined) copy.table = { ...table, body: standardFontContent(table.body) };
  return copy;
}

function forStandardFont(definition: TDocumentDefinitions): TDocumentDefinitions {
  return {
    ...definition,
    content: standardFontContent(definition.content) as Content,
    ...(definition.header === undefined
      ? {}
      : { header: standardFontContent(definition.header) as DynamicContent }),
    ...(definition.footer === undefined
      ? {}
      : { footer: standardFontContent(definition.footer) as DynamicContent }),
  };
}

// ---------------------------------------------------------------------------------------------

export interface PdfWriterOptions {
  assets?: AssetBundle;
}

let browserAssets: AssetBundle | null = null;

function defaultAssets(): AssetBundle {
  browserAssets ??= new BrowserAssetBundle();
  return browserAssets;
}

/**
 * Writes PDF documents. The font theme and the logo are read from the assets once per writer and
 * kept; a failed read is logged, the document goes on without them, and the next document tries
 * again.
 */
export class PdfWriter {
  private readonly assets: AssetBundle;
  private theme: FontTheme | null = null;
  private logoDataUrl: string | null = null;

  constructor(options: PdfWriterOptions = {}) {
    this.assets = options.assets ?? defaultAssets();
  }

  /** True when the embedded fonts are at hand. */
  async loadTheme(): Promise<boolean> {
    if (this.theme) return true;
    try {
      const [regular, bold] = await Promise.all([
        this.assets.load(ASSET_FONT_REGULAR),
        this.assets.load(ASSET_FONT_BOLD),
      ]);
      this.theme = { regular, bold };
      return true;
    } catch (error) {
      debugLog(`PDF-Font nicht ladbar, Standardfonts: ${String(error)}`);
      return false;
    }
  }

  /** The logo as a data address for a definition's `images`, or null when it cannot be read. */
  async loadLogo(): Promise<string | null> {
    if (this.logoDataUrl !== null) return this.logoDataUrl;
    try {
      this.logoDataUrl = `data:image/png;base64,${base64(await this.assets.load(ASSET_LOGO))}`;
    } catch (error) {
      debugLog(`Fehler beim Laden des Logos: ${String(error)}`);
    }
    return this.logoDataUrl;
  }

  /**
   * The document's bytes. With 'embedded' the DejaVu fonts are used when they can be read, else
   * (and with 'standard') Helvetica, in which signs it cannot hold are written as "?".
   */
  async render(definition: TDocumentDefinitions, fonts: PdfFontChoice): Promise<Uint8Array> {
    const pdfMake = await loadPdfMake();
    const embedded = fonts === 'embedded' && (await this.loadTheme());
    if (embedded && this.theme) registerEmbeddedFonts(pdfMake, this.theme);
    const font = embedded ? EMBEDDED_FONT : STANDARD_FONT;
    const laidOut: TDocumentDefinitions = {
      ...definition,
      defaultStyle: { ...definition.defaultStyle, font },
    };
    const document = pdfMake.createPdf(embedded ? laidOut : forStandardFont(laidOut));
    return new Uint8Array(await document.getBuffer());
  }
}
