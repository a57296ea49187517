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
import { debugLog } from '../../framework/debug_log';
import {
  ASSET_FONT_BOLD,
  ASSET_FONT_REGULAR,
  ASSET_LOGO,
  BrowserAssetBundle,
  type AssetBundle,
} from '../../platform/device/asset_bundle';
import type { ServiceRecipe } from '../app_services';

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
  getStream(): Promise<unknown>;
}

/** A font as pdfmake's own font parser holds it; pdfmake takes it in place of the file. */
type ParsedFont = object;

/** The pdfkit document behind a pdfmake document: its font and image openers. */
interface PdfKitDocument {
  provideFont(family: string, bold: boolean, italics: boolean): { font: ParsedFont };
  openImage(bytes: Uint8Array): object;
}

/** A word as pdfkit lays it out: glyphs and positions, already scaled to the face. */
type WordRun = object;

/** pdfkit's embedded font of one document as far as its word layouts are concerned. */
interface WordLayoutFont {
  /** The parsed face, shared by every document. */
  font: ParsedFont;
  /** The document's own layouts; absent when the document asked for none to be kept. */
  layoutCache?: Record<string, WordRun>;
  layoutRun(text: string): WordRun;
  layoutCached(text: string): WordRun;
}

/** fontkit's TrueType glyph as far as the decoding of its outline is concerned. */
interface OutlineGlyph {
  _font: { _variationProcessor?: unknown };
  _decode(): unknown;
}

/** pdfkit's PNG image as far as its alpha split is concerned. */
interface PngImage {
  image: {
    width: number;
    height: number;
    bits: number;
    colorType: number;
    interlaceMethod: number;
    hasAlphaChannel: boolean;
    /** The compressed pixels. */
    imgData: Uint8Array;
  };
  imgData: Uint8Array;
  alphaChannel?: Uint8Array;
  splitAlphaChannel(): void;
}

/** What this writer uses of pdfmake's browser build (the same build runs in the tests). */
interface PdfMake {
  createPdf(definition: TDocumentDefinitions): PdfMakeDocument;
  addFontContainer(container: TFontContainer): void;
  /** Entries given as bytes are taken as they are, without a base64 round trip. */
  addVirtualFileSystem(files: Record<string, { data: Uint8Array }>): void;
  addFonts(fonts: TFontDictionary | Record<string, Record<string, ParsedFont | Uint8Array>>): void;
  setUrlAccessPolicy(policy: (url: string) => boolean): void;
}

interface FontTheme {
  regular: Uint8Array;
  bold: Uint8Array;
}

let pdfMakeLoad: Promise<PdfMake> | null = null;
let embeddedFontsRegistration: Promise<void> | null = null;
let splitImagesKept: Promise<void> | null = null;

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

/**
 * pdfmake opens its resources anew for every document. The pdfkit document behind an empty one
 * lends pdfmake's own parsers, so that what they produce can be kept across documents.
 */
async function probeDocument(pdfMake: PdfMake): Promise<PdfKitDocument> {
  return (await pdfMake.createPdf({ content: [] }).getStream()) as PdfKitDocument;
}

/**
 * The DejaVu faces, parsed once: parsing a whole TrueType file (tables, glyph substitutions) took
 * most of a document's time when it was done per document.
 */
function registerEmbeddedFonts(pdfMake: PdfMake, theme: FontTheme): Promise<void> {
  embeddedFontsRegistration ??= (async () => {
    // The theme has no italic face: italic text is set upright.
    pdfMake.addFonts({
      [EMBEDDED_FONT]: {
        normal: theme.regular,
        italics: theme.regular,
        bold: theme.bold,
        bolditalics: theme.bold,
      },
    });
    const probe = await probeDocument(pdfMake);
    const regularFont = probe.provideFont(EMBEDDED_FONT, false, false);
    const regular = regularFont.font;
    const bold = probe.provideFont(EMBEDDED_FONT, true, false).font;
    pdfMake.addFonts({
      [EMBEDDED_FONT]: { normal: regular, italics: regular, bold, bolditalics: bold },
    });
    if (!shareWordLayouts(regularFont)) {
      debugLog('PDF: Wortlayouts werden je Dokument neu berechnet.');
    }
    if (!keepGlyphOutlines(regular)) {
      debugLog('PDF: Glyphen werden je Dokument neu gelesen.');
    }
  })();
  embeddedFontsRegistration.catch(() => {
    embeddedFontsRegistration = null;
  });
  return embeddedFontsRegistration;
}

/** Enough for the fixed words of several kinds of document and the figures of a few of them. */
const KEPT_WORD_LAYOUTS = 1000;

function isWordLayoutFont(font: unknown): font is WordLayoutFont {
  if (typeof font !== 'object' || font === null) return false;
  const candidate = font as Partial<WordLayoutFont>;
  return (
    typeof candidate.font === 'object' &&
    candidate.font !== null &&
    typeof candidate.layoutRun === 'function' &&
    typeof candidate.layoutCached === 'function'
  );
}

const sharingPrototypes = new WeakSet<object>();

/**
 * pdfkit keeps the layout of each word on the font object of one document, so every document
 * shapes the same words anew. A word's layout depends only on the face and the text (the
 * document's own subset and widths are recorded later, when the text is encoded), so the layouts
 * are kept per face across documents, the least recently used given up beyond `bound`. `font` is
 * any of pdfkit's embedded fonts: it only opens the way to their class. False when the class does
 * not have the expected shape; documents then lay out their words themselves, as before.
 */
export function shareWordLayouts(font: unknown, bound = KEPT_WORD_LAYOUTS): boolean {
  if (!isWordLayoutFont(font)) return false;
  const prototype = Object.getPrototypeOf(font) as WordLayoutFont;
  if (sharingPrototypes.has(prototype)) return true;
  sharingPrototypes.add(prototype);
  const ownLayout = prototype.layoutCached;
  const layoutsOfFace = new WeakMap<ParsedFont, Map<string, WordRun>>();
  prototype.layoutCached = function (this: WordLayoutFont, text: string) {
    if (!this.layoutCache) return ownLayout.call(this, text);
    let layouts = layoutsOfFace.get(this.font);
    if (!layouts) {
      layouts = new Map();
      layoutsOfFace.set(this.font, layouts);
    }
    const kept = layouts.get(text);
    if (kept) {
      layouts.delete(text);
      layouts.set(text, kept);
      return kept;
    }
    const run = this.layoutRun(text);
    layouts.set(text, run);
    if (layouts.size > bound) layouts.delete(layouts.keys().next().value as string);
    return run;
  };
  return true;
}

function isOutlineGlyph(glyph: unknown): glyph is OutlineGlyph {
  if (typeof glyph !== 'object' || glyph === null) return false;
  const candidate = glyph as Partial<OutlineGlyph>;
  return (
    typeof candidate._font === 'object' &&
    candidate._font !== null &&
    typeof candidate._decode === 'function'
  );
}

const keepingPrototypes = new WeakSet<object>();

/**
 * A document's font subset decodes the whole outline of each glyph it holds, only to find the
 * composite ones, and decoding is quadratic in a glyph's points: this took a third of a payslip's
 * time. An outline depends only on the face, so it is decoded once per glyph of a parsed face
 * (so at most the face's glyphs are kept). Faces with variations decode anew, as their outline
 * follows the chosen variation. `face` is any parsed TrueType face: it only opens the way to the
 * glyph class. False when the class does not have the expected shape; subsets then decode anew.
 */
export function keepGlyphOutlines(face: unknown): boolean {
  const getGlyph = (face as { getGlyph?: unknown } | null)?.getGlyph;
  if (typeof getGlyph !== 'function') return false;
  const glyph: unknown = getGlyph.call(face, 0);
  if (!isOutlineGlyph(glyph)) return false;
  const prototype = Object.getPrototypeOf(glyph) as OutlineGlyph;
  if (keepingPrototypes.has(prototype)) return true;
  keepingPrototypes.add(prototype);
  const decode = prototype._decode;
  const outlines = new WeakMap<OutlineGlyph, unknown>();
  prototype._decode = function (this: OutlineGlyph) {
    if (this._font._variationProcessor) return decode.call(this);
    if (!outlines.has(this)) outlines.set(this, decode.call(this));
    return outlines.get(this);
  };
  return true;
}

interface SplitImage {
  header: string;
  pixels: Uint8Array;
  colour: Uint8Array;
  alpha: Uint8Array;
}

/** Few images recur (the logo); the bound keeps one-off images such as signatures from piling up. */
const KEPT_SPLIT_IMAGES = 4;
const splitImages: SplitImage[] = [];

/** What besides the compressed pixels decides how they decode. */
function pngHeader({ image }: PngImage): string {
  return [image.width, image.height, image.bits, image.colorType, image.interlaceMethod].join(' ');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * pdfkit decodes a PNG with an alpha channel and compresses colour and alpha anew for every
 * document that shows it; the result depends on the file alone, so it is kept for recurring ones.
 * `png` is any PNG: it only opens the way to pdfkit's image class.
 */
function keepSplitImages(pdfMake: PdfMake, png: Uint8Array): Promise<void> {
  splitImagesKept ??= (async () => {
    const image = (await probeDocument(pdfMake)).openImage(png);
    const prototype = Object.getPrototypeOf(image) as PngImage;
    const split = prototype.splitAlphaChannel;
    prototype.splitAlphaChannel = function (this: PngImage) {
      const header = pngHeader(this);
      const pixels = this.image.imgData;
      const kept = splitImages.find(
        (known) => known.header === header && sameBytes(known.pixels, pixels),
      );
      if (kept) {
        this.imgData = kept.colour;
        this.alphaChannel = kept.alpha;
        return;
      }
      split.call(this);
      if (!this.alphaChannel) return;
      splitImages.unshift({ header, pixels, colour: this.imgData, alpha: this.alphaChannel });
      splitImages.length = Math.min(splitImages.length, KEPT_SPLIT_IMAGES);
    };
  })();
  splitImagesKept.catch(() => {
    splitImagesKept = null;
  });
  return splitImagesKept;
}

/** Splits a PNG into the kept colour and alpha now, not in the first document that shows it. */
async function splitAhead(pdfMake: PdfMake, png: Uint8Array): Promise<void> {
  const image = (await probeDocument(pdfMake)).openImage(png) as Partial<PngImage>;
  if (image.image?.hasAlphaChannel === true) image.splitAlphaChannel?.();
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

/** Each writer's logo has its own name in pdfmake's file system. */
let logoFiles = 0;

/**
 * Writes PDF documents. The font theme and the logo are read from the assets once per writer and
 * kept; a failed read is logged, the document goes on without them, and the next document tries
 * again.
 */
export class PdfWriter {
  private readonly assets: AssetBundle;
  private theme: FontTheme | null = null;
  private logo: Uint8Array | null = null;
  private logoDataUrl: string | null = null;
  /** The logo's name in pdfmake's file system, once it is there. */
  private logoFile: string | null = null;
  private preparation: Promise<void> | null = null;

  constructor(options: PdfWriterOptions = {}) {
    this.assets = options.assets ?? defaultAssets();
  }

  /**
   * Loads pdfmake, the fonts and the logo ahead of the first document, so that it does not wait
   * for them. A failure is only logged: the first document tries again.
   */
  prepare(): Promise<void> {
    this.preparation ??= (async () => {
      try {
        await Promise.all([loadPdfMake(), this.loadTheme(), this.loadLogo()]);
        const { pdfMake } = await this.ready('embedded');
        if (this.logo) await splitAhead(pdfMake, this.logo);
      } catch (error) {
        this.preparation = null;
        debugLog(`PDF-Vorbereitung fehlgeschlagen: ${String(error)}`);
      }
    })();
    return this.preparation;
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
      const logo = await this.assets.load(ASSET_LOGO);
      this.logoDataUrl = `data:image/png;base64,${base64(logo)}`;
      this.logo = logo;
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
    const { pdfMake, embedded } = await this.ready(fonts);
    const font = embedded ? EMBEDDED_FONT : STANDARD_FONT;
    const laidOut: TDocumentDefinitions = {
      ...definition,
      defaultStyle: { ...definition.defaultStyle, font },
      ...(definition.images === undefined ? {} : { images: this.withLogoFile(definition.images) }),
    };
    const document = pdfMake.createPdf(embedded ? laidOut : forStandardFont(laidOut));
    return new Uint8Array(await document.getBuffer());
  }

  /** pdfmake with what the documents of this writer take from it; whether the fonts are embedded. */
  private async ready(fonts: PdfFontChoice): Promise<{ pdfMake: PdfMake; embedded: boolean }> {
    const pdfMake = await loadPdfMake();
    const embedded = fonts === 'embedded' && (await this.loadTheme());
    if (embedded && this.theme) await registerEmbeddedFonts(pdfMake, this.theme);
    if (this.logo) {
      await keepSplitImages(pdfMake, this.logo);
      this.logoFile ??= this.addLogoFile(pdfMake, this.logo);
    }
    return { pdfMake, embedded };
  }

  private addLogoFile(pdfMake: PdfMake, logo: Uint8Array): string {
    logoFiles += 1;
    const name = `zelto-logo-${logoFiles}.png`;
    pdfMake.addVirtualFileSystem({ [name]: { data: logo } });
    return name;
  }

  /** The logo read from pdfmake's files: its data address would be decoded for every document. */
  private withLogoFile(images: NonNullable<TDocumentDefinitions['images']>) {
    const { logoFile, logoDataUrl } = this;
    if (logoFile === null || logoDataUrl === null) return images;
    return Object.fromEntries(
      Object.entries(images).map(([key, image]) => [key, image === logoDataUrl ? logoFile : image]),
    );
  }
}

/** The one writer the exports share: its fonts and logo are loaded once. */
export const exportPdfWriter: ServiceRecipe<PdfWriter> = () => new PdfWriter();
