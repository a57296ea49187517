/*
 * Renders real PDFs with `PdfWriter` and reads them back as text, font names or raw bytes, to
 * check the choice of font, the logo and that documents do not influence each other.
 * `shareWordLayouts` and `keepGlyphOutlines` are tested twice: on small fakes that count the work
 * done, and on a font taken from pdfmake itself, so that a changed shape in the library fails
 * here. A writer keeps what it has loaded, so tests that count loads or need a failing asset build
 * their own bundle and writer, and the order of calls inside a test matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { DiskAssetBundle } from '../../../test/fakes/disk_asset_bundle';
import { readPdf } from '../../../test/pdf_text';
import {
  ASSET_FONT_BOLD,
  ASSET_FONT_REGULAR,
  ASSET_LOGO,
} from '../../platform/device/asset_bundle';
import {
  LOGO_IMAGE,
  keepGlyphOutlines,
  PdfWriter,
  shareWordLayouts,
  toStandardFontText,
  type PdfDocumentDefinition,
} from './pdf_writer';

/**
 * The name stands in a plain text, a table cell, an italic run nested in a stack and the footer,
 * so one rendering shows whether the text is handled in each of these places.
 */
const definition = (name: string): PdfDocumentDefinition => ({
  content: [
    { text: `Mitarbeiter: ${name}`, bold: true },
    {
      table: {
        body: [
          ['Name', 'Summe'],
          [name, '7,50 €'],
        ],
      },
    },
    { stack: ['Grüße – „Zelto“', { text: ['fett ', { text: name, italics: true }] }] },
  ],
  // A function, because the page count is known only after the layout. Its result has to go
  // through the same text replacement as the fixed content; the standard font test expects "?ukasz
  // · Seite 1/1".
  footer: (page, pages) => ({ text: `${name} · Seite ${page}/${pages}` }),
});

describe('toStandardFontText', () => {
  // The standard font's character set holds "ø", "ë", "€", the dash and the German quotes, but not
  // "Ł". Replacement counts whole characters, not UTF-16 units: the emoji takes two units and
  // still becomes one "?".
  it.each([
    ['Łukasz Nowak', '?ukasz Nowak'],
    ['Müller – 7,50 € „gut“ • ß', 'Müller – 7,50 € „gut“ • ß'],
    ['Zoë Ørsted', 'Zoë Ørsted'],
    ['漢字 ✓ 😀', '?? ? ?'],
  ])('%j becomes %j', (text, expected) => {
    expect(toStandardFontText(text)).toBe(expected);
  });
});

describe('PdfWriter', () => {
  it('writes the standard font with "?" for what it cannot hold, in every kind of content', async () => {
    const bytes = await new PdfWriter({ assets: new DiskAssetBundle() }).render(
      definition('Łukasz'),
      'standard',
    );
    const pdf = await readPdf(bytes);

    // Compared by its beginning, since bold and italic text bring their own names such as
    // Helvetica-Bold.
    expect(pdf.fonts.some((font) => font.startsWith('Helvetica'))).toBe(true);
    expect(pdf.fonts.some((font) => font.includes('DejaVu'))).toBe(false);
    const text = pdf.text;
    expect(text).toContain('Mitarbeiter: ?ukasz');
    expect(text).toContain('?ukasz · Seite 1/1');
    expect(text).toContain('Grüße – „Zelto“');
    expect(text).toContain('7,50 €');
    expect(text).not.toContain('Ł');
  });

  it('embeds DejaVu, so "Łukasz" is written as it is', async () => {
    const pdf = await readPdf(
      await new PdfWriter({ assets: new DiskAssetBundle() }).render(
        definition('Łukasz'),
        'embedded',
      ),
    );

    // An embedded subset carries a tag in front of its font name, so the end is compared. That
    // also keeps the regular face apart from "DejaVuSans-Bold".
    expect(pdf.fonts.some((font) => font.endsWith('DejaVuSans'))).toBe(true);
    expect(pdf.fonts.some((font) => font.endsWith('DejaVuSans-Bold'))).toBe(true);
    expect(pdf.text).toContain('Mitarbeiter: Łukasz');
    expect(pdf.lines).toContain('Łukasz 7,50 €');
  });

  it('falls back to the standard font when a font asset cannot be read, and tries again later', async () => {
    // The keys in the set are the assets that cannot be read. The bold face alone is missing, yet
    // the regular text falls back as well: a document is written wholly in one font family.
    const assets = new DiskAssetBundle(new Set([ASSET_FONT_BOLD]));
    const writer = new PdfWriter({ assets });

    const pdf = await readPdf(await writer.render(definition('Łukasz'), 'embedded'));
    expect(pdf.text).toContain('Mitarbeiter: ?ukasz');
    expect(pdf.fonts.some((font) => font.includes('DejaVu'))).toBe(false);

    await writer.render(definition('x'), 'embedded');
    // Two loads for two renderings: the failed read is not remembered, so a later document can
    // still get the embedded font.
    expect(assets.loads.filter((key) => key === ASSET_FONT_BOLD)).toHaveLength(2);
  });

  it('gives the logo its transparency in every document, not only the first', async () => {
    const writer = new PdfWriter({ assets: new DiskAssetBundle() });
    const logo = (await writer.loadLogo()) ?? '';
    const withLogo: PdfDocumentDefinition = {
      content: [{ image: LOGO_IMAGE, fit: [80, 26] }],
      images: { [LOGO_IMAGE]: logo },
    };
    // Decoding as latin1 gives one character per byte, so the patterns below can search the binary
    // file and the text length equals the file length.
    const [first, second] = [
      await writer.render(withLogo, 'embedded'),
      await writer.render(withLogo, 'embedded'),
    ].map((bytes) => new TextDecoder('latin1').decode(bytes));
    expect(first).toMatch(/\/SMask \d+ 0 R/);
    expect(second).toMatch(/\/SMask \d+ 0 R/);
    // Lengths are compared instead of bytes because this definition fixes no creation date, which
    // may differ between the two renderings.
    expect(second?.length).toBe(first?.length);
  });

  it('offers the logo once read, and null when it cannot be read', async () => {
    const assets = new DiskAssetBundle();
    const writer = new PdfWriter({ assets });
    const logo = await writer.loadLogo();
    expect(logo).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(await writer.loadLogo()).toBe(logo);
    // Two calls of `loadLogo` and one read: the second answer comes from the writer.
    expect(assets.loads.filter((key) => key === ASSET_LOGO)).toHaveLength(1);

    const bytes = await writer.render(
      { content: [{ image: LOGO_IMAGE, fit: [80, 26] }], images: { [LOGO_IMAGE]: logo ?? '' } },
      'standard',
    );
    expect(new TextDecoder('latin1').decode(bytes)).toMatch(/\/Subtype \/Image/);

    // Needs a new writer, as the one above already holds the logo and would not read the asset
    // again.
    expect(
      await new PdfWriter({ assets: new DiskAssetBundle(new Set([ASSET_LOGO])) }).loadLogo(),
    ).toBeNull();
  });
});

/** A 1×1 opaque PNG: an image of a definition that is not the logo. */
const DOT_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';

/** A payslip-like page whose figures differ per person, on a fixed date so bytes can be compared. */
const payslip = (name: string, amount: string): PdfDocumentDefinition => ({
  info: { creationDate: new Date(2026, 3, 1, 12) },
  content: [
    { text: `Lohnabrechnung ${name}`, bold: true },
    {
      table: {
        body: [
          ['Bruttolohn', amount],
          ['Auszahlung (netto)', `${amount} €`],
        ],
      },
    },
    'Kein Ersatz für steuerliche oder rechtliche Beratung.',
  ],
});

describe('PdfWriter across documents', () => {
  it('writes every document as it would alone, however many words it shares with earlier ones', async () => {
    const writer = new PdfWriter({ assets: new DiskAssetBundle() });
    // Words and glyphs (composite ones among them) no other document here holds are laid out
    // and decoded afresh in the first rendering.
    const first = await writer.render(payslip('Nguyễn Thị Ánh', '4.817,39'), 'embedded');
    // Shares its labels with the payslip before it but not the name or the amount. If it altered
    // anything kept from the first rendering, the third would no longer match.
    const other = await writer.render(payslip('Zoë Ørsted', '2.106,05'), 'embedded');
    const again = await writer.render(payslip('Nguyễn Thị Ánh', '4.817,39'), 'embedded');

    expect(again).toEqual(first);
    // Equal bytes would also result from the same mistake made twice, so the text itself is read
    // back as well.
    const [firstPdf, otherPdf] = [await readPdf(first), await readPdf(other)];
    expect(firstPdf.lines).toEqual([
      'Lohnabrechnung Nguyễn Thị Ánh',
      'Bruttolohn 4.817,39',
      'Auszahlung (netto) 4.817,39 €',
      'Kein Ersatz für steuerliche oder rechtliche Beratung.',
    ]);
    expect(otherPdf.lines).toEqual([
      'Lohnabrechnung Zoë Ørsted',
      'Bruttolohn 2.106,05',
      'Auszahlung (netto) 2.106,05 €',
      'Kein Ersatz für steuerliche oder rechtliche Beratung.',
    ]);
  });

  it('gives the logo file the bytes of the data address and leaves other images as given', async () => {
    const writer = new PdfWriter({ assets: new DiskAssetBundle() });
    const logo = (await writer.loadLogo()) ?? '';
    // Hides the outer `definition`. Both renderings differ in the images map alone, and the fixed
    // date lets their bytes be compared.
    const definition = (images: Record<string, string>): PdfDocumentDefinition => ({
      info: { creationDate: new Date(2026, 3, 1, 12) },
      content: [
        { image: LOGO_IMAGE, fit: [80, 26] },
        { image: 'dot', width: 4 },
      ],
      images,
    });
    // Here the logo's address is exactly the one `loadLogo` returned, which is how the writer
    // knows the image as its own.
    const viaWriter = await writer.render(
      definition({ [LOGO_IMAGE]: logo, dot: DOT_PNG }),
      'embedded',
    );
    // The same logo under another data address is not the writer's: pdfmake decodes it itself.
    const asGiven = await writer.render(
      definition({
        [LOGO_IMAGE]: logo.replace('data:image/png;', 'data:image/png;x=1;'),
        dot: DOT_PNG,
      }),
      'embedded',
    );

    expect(viaWriter).toEqual(asGiven);
    const raw = new TextDecoder('latin1').decode(viaWriter);
    expect(raw.match(/\/Subtype \/Image/g)).toHaveLength(3); // logo, its alpha mask, the dot
  });

  it('prepares fonts and logo ahead, once, and documents then read no asset again', async () => {
    const assets = new DiskAssetBundle();
    const writer = new PdfWriter({ assets });
    // The two calls overlap on purpose: the second must join the loading already under way, or the
    // list below would hold assets twice.
    await Promise.all([writer.prepare(), writer.prepare()]);
    // Sorted on both sides, because the order in which the assets are loaded is not part of the
    // promise.
    expect([...assets.loads].sort()).toEqual(
      [ASSET_FONT_BOLD, ASSET_FONT_REGULAR, ASSET_LOGO].sort(),
    );

    await writer.prepare();
    const pdf = await readPdf(await writer.render(definition('Łukasz'), 'embedded'));
    expect(pdf.text).toContain('Mitarbeiter: Łukasz');
    // Still the three loads from the first preparation, after another `prepare` and a complete
    // document.
    expect(assets.loads).toHaveLength(3);
  });

  it('prepares without failing when the assets cannot be read; documents then fall back', async () => {
    const assets = new DiskAssetBundle(new Set([ASSET_FONT_REGULAR, ASSET_LOGO]));
    const writer = new PdfWriter({ assets });
    // A failed preparation must not reach the caller. It costs the document its embedded font, not
    // its existence, as the rendering below shows.
    await expect(writer.prepare()).resolves.toBeUndefined();

    const pdf = await readPdf(await writer.render(definition('Łukasz'), 'embedded'));
    expect(pdf.text).toContain('Mitarbeiter: ?ukasz');
    expect(await writer.loadLogo()).toBeNull();
  });
});

/** pdfkit's embedded font for DejaVu in a fresh pdfmake document, as the writer's probe gets it. */
async function pdfmakeEmbeddedFont(): Promise<{ font: unknown }> {
  const pdfMake = await import('pdfmake/build/pdfmake.js');
  const library = (pdfMake as { default?: unknown }).default ?? pdfMake;
  // Taking the functions out of the library object separates them from it, so they are run through
  // `call` with the library as `this`.
  const { createPdf, addFonts } = library as {
    createPdf(definition: object): { getStream(): Promise<unknown> };
    addFonts(fonts: object): void;
  };
  const face = await new DiskAssetBundle().load(ASSET_FONT_REGULAR);
  addFonts.call(library, { ShapeProbe: { normal: face } });
  // For an empty document the stream is the pdfkit document itself, whose `provideFont` hands out
  // the embedded font object. The family must be the name registered above.
  const stream = (await createPdf.call(library, { content: [] }).getStream()) as {
    provideFont(family: string, bold: boolean, italics: boolean): { font: unknown };
  };
  return stream.provideFont('ShapeProbe', false, false);
}

/** A stand-in for pdfkit's embedded font of one document, counting the layouts it computes. */
function fakeFontClass() {
  const computed: string[] = [];
  class FakeEmbeddedFont {
    /**
     * Belongs to one instance, that is to one document. Without sharing, a second document would
     * start empty and lay out the same words again.
     */
    layoutCache: Record<string, object> | undefined = {};
    constructor(readonly font: object) {}
    layoutRun(text: string): object {
      computed.push(text);
      return { text };
    }
    layoutCached(text: string): object {
      const cache = this.layoutCache;
      if (!cache) return this.layoutRun(text);
      return (cache[text] ??= this.layoutRun(text));
    }
  }
  return { FakeEmbeddedFont, computed };
}

describe('shareWordLayouts', () => {
  it("shares one face's word layouts between documents, not between faces", () => {
    const { FakeEmbeddedFont, computed } = fakeFontClass();
    const regular = {};
    const bold = {};
    const firstDocument = new FakeEmbeddedFont(regular);
    // Handing over one font is enough: the two fonts created below are never passed in, yet they
    // take part in the sharing.
    expect(shareWordLayouts(firstDocument)).toBe(true);
    const secondDocument = new FakeEmbeddedFont(regular);
    const boldInSecond = new FakeEmbeddedFont(bold);

    const run = firstDocument.layoutCached('Lohn ');
    expect(secondDocument.layoutCached('Lohn ')).toBe(run);
    expect(boldInSecond.layoutCached('Lohn ')).not.toBe(run);
    // Three requests, two computations: one for the regular face, used by both documents, and one
    // for the bold face.
    expect(computed).toEqual(['Lohn ', 'Lohn ']);
  });

  it('keeps at most the bound, giving up the least recently used word', () => {
    const { FakeEmbeddedFont, computed } = fakeFontClass();
    const face = {};
    const font = new FakeEmbeddedFont(face);
    shareWordLayouts(font, 2);
    // Uses a new document for each word, so the instance's own cache is empty and the answer can
    // come only from the shared store.
    const inDocument = (text: string) => new FakeEmbeddedFont(face).layoutCached(text);

    // With room for two: "a" and "b" are computed, "a" is found, "c" is computed and pushes out
    // "b", "a" is found again, and "b" has to be computed a second time.
    for (const word of ['a', 'b', 'a', 'c', 'a', 'b']) inDocument(word);
    // "b" was the least recently used when "c" came, "a" stayed in use.
    expect(computed).toEqual(['a', 'b', 'c', 'b']);
  });

  it('leaves a document that keeps no layouts to its own way', () => {
    const { FakeEmbeddedFont, computed } = fakeFontClass();
    const face = {};
    shareWordLayouts(new FakeEmbeddedFont(face));
    const uncached = new FakeEmbeddedFont(face);
    uncached.layoutCache = undefined;

    uncached.layoutCached('x');
    uncached.layoutCached('x');
    new FakeEmbeddedFont(face).layoutCached('x');
    // Two computations come from the document without a cache. The third shows that its layouts
    // were not put into the shared store either, since the next document finds nothing there.
    expect(computed).toEqual(['x', 'x', 'x']);
  });

  it.each([
    ['nothing', null],
    ['a standard font', { name: 'Helvetica', widthOfString: () => 1 }],
    ['a font without its own layouts', { font: {}, layoutRun: () => ({}) }],
    ['a font without a face', { font: null, layoutRun: () => ({}), layoutCached: () => ({}) }],
  ])('changes nothing for %s', (_name, font) => {
    // The plain objects in the table have `Object.prototype` behind them, so a careless change
    // would reach every ordinary object. The property names before and after prove that nothing
    // was added; null has no prototype to ask and is left out.
    const prototype: unknown = font === null ? null : Object.getPrototypeOf(font);
    const before = prototype === null ? [] : Object.getOwnPropertyNames(prototype);
    expect(shareWordLayouts(font)).toBe(false);
    expect(prototype === null ? [] : Object.getOwnPropertyNames(prototype)).toEqual(before);
  });

  it("finds the shape it needs in pdfmake's embedded fonts", async () => {
    const font = (await pdfmakeEmbeddedFont()) as unknown as {
      layoutRun(text: string): object;
      widthOfString(text: string, size: number): number;
    };
    // Set before `shareWordLayouts` runs, so the sharing sits on top of the spy and the spy sees
    // the layouts really computed, not the requests.
    const layoutRun = vi.spyOn(Object.getPrototypeOf(font) as typeof font, 'layoutRun');

    expect(shareWordLayouts(font)).toBe(true);
    const width = font.widthOfString('Formprüfung Quäntchen', 10);
    expect(width).toBeGreaterThan(0);
    expect(font.widthOfString('Formprüfung Quäntchen', 10)).toBe(width);
    // pdfkit lays text out word by word, with the blank kept at the end of the word. The width is
    // asked for twice, but each word is laid out once.
    expect(layoutRun.mock.calls.map(([text]) => text)).toEqual(['Formprüfung ', 'Quäntchen']);
    layoutRun.mockRestore();
  });
});

/** A stand-in for a parsed face and its glyphs, counting the outlines it decodes. */
function fakeFace(variations = false) {
  const decoded: number[] = [];
  const face = {
    _variationProcessor: variations ? {} : null,
    getGlyph: (id: number) => new FakeGlyph(id),
  };
  class FakeGlyph {
    /**
     * Leads from a glyph back to its face, and so to the `_variationProcessor` that tells whether
     * an outline may be kept.
     */
    readonly _font = face;
    constructor(readonly id: number) {}
    _decode(): object {
      decoded.push(this.id);
      return { id: this.id };
    }
  }
  return { face, decoded };
}

describe('keepGlyphOutlines', () => {
  it('decodes each glyph of a face once', () => {
    const { face, decoded } = fakeFace();
    expect(keepGlyphOutlines(face)).toBe(true);
    const [a, b] = [face.getGlyph(3), face.getGlyph(4)];

    const outline = a._decode();
    expect(a._decode()).toBe(outline);
    expect(b._decode()).toEqual({ id: 4 });
    // Three calls of `_decode` but two entries: the second call on glyph 3 was answered with the
    // object already there, while glyph 4 got its own.
    expect(decoded).toEqual([3, 4]);
  });

  it('decodes anew for a face with variations, whose outline follows the variation', () => {
    const { face, decoded } = fakeFace(true);
    keepGlyphOutlines(face);
    const glyph = face.getGlyph(3);

    glyph._decode();
    glyph._decode();
    // With variations the same glyph can have different outlines, so a kept one could be outdated;
    // both calls must decode.
    expect(decoded).toEqual([3, 3]);
  });

  // The last face does return a glyph, but one without `_decode`. All three must be answered with
  // false rather than an exception.
  it.each([
    ['nothing', null],
    ['a face without glyphs', {}],
    ['a face whose glyphs hold no outline', { getGlyph: () => ({ id: 0 }) }],
  ])('changes nothing for %s', (_name, face) => {
    expect(keepGlyphOutlines(face)).toBe(false);
  });

  it("finds the shape it needs in pdfmake's parsed faces", async () => {
    const { font: face } = await pdfmakeEmbeddedFont();
    const glyphOf = (id: number) =>
      (face as { getGlyph(id: number): { _decode(): unknown } }).getGlyph(id);
    expect(keepGlyphOutlines(face)).toBe(true);
    // "A" of DejaVu Sans: a simple outline, kept as one object.
    const outline = glyphOf(36)._decode();
    // The two contours of "A" are its outer shape and the hole inside. They show that a real
    // outline was decoded and not an empty object.
    expect(outline).toMatchObject({ numberOfContours: 2 });
    // Asks the face for the glyph again by its id, so the kept outline must also be found by a
    // later request.
    expect(glyphOf(36)._decode()).toBe(outline);
  });
});
