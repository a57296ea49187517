/*
 * Renders small documents with the real writer and reads the bytes back, so the checks see what
 * stands in the finished PDF. Fonts and logo come from a disk bundle that can be told which assets
 * fail and that records each load. The tests cover the two font choices, the fallback between them
 * and the reuse of assets already read.
 */
import { describe, expect, it } from 'vitest';
import { DiskAssetBundle } from '../../test/fakes/disk_asset_bundle';
import { readPdf } from '../../test/pdf_text';
import { ASSET_FONT_BOLD, ASSET_LOGO } from '../platform/device/asset_bundle';
import {
  LOGO_IMAGE,
  PdfWriter,
  toStandardFontText,
  type PdfDocumentDefinition,
} from './pdf_writer';

/**
 * Places the name in a plain text, a table cell, a nested inline text and the footer, so each of
 * these paths of the standard-font conversion has to replace it.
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
  // A function, so its text exists only once pages are laid out; the conversion has to wrap it,
  // not walk it.
  footer: (page, pages) => ({ text: `${name} · Seite ${page}/${pages}` }),
});

describe('toStandardFontText', () => {
  // The emoji takes two code units but yields one "?", because the conversion goes by code point.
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

    expect(pdf.fonts.some((font) => font.endsWith('DejaVuSans'))).toBe(true);
    expect(pdf.fonts.some((font) => font.endsWith('DejaVuSans-Bold'))).toBe(true);
    expect(pdf.text).toContain('Mitarbeiter: Łukasz');
    expect(pdf.lines).toContain('Łukasz 7,50 €');
  });

  it('falls back to the standard font when a font asset cannot be read, and tries again later', async () => {
    // Only the bold face fails. Both faces are loaded together, so the writer keeps neither and
    // sets the whole document in Helvetica.
    const assets = new DiskAssetBundle(new Set([ASSET_FONT_BOLD]));
    const writer = new PdfWriter({ assets });

    const pdf = await readPdf(await writer.render(definition('Łukasz'), 'embedded'));
    expect(pdf.text).toContain('Mitarbeiter: ?ukasz');
    expect(pdf.fonts.some((font) => font.includes('DejaVu'))).toBe(false);

    await writer.render(definition('x'), 'embedded');
    // One load per render: a failure is not remembered.
    expect(assets.loads.filter((key) => key === ASSET_FONT_BOLD)).toHaveLength(2);
  });

  it('gives the logo its transparency in every document, not only the first', async () => {
    const writer = new PdfWriter({ assets: new DiskAssetBundle() });
    const logo = (await writer.loadLogo()) ?? '';
    const withLogo: PdfDocumentDefinition = {
      content: [{ image: LOGO_IMAGE, fit: [80, 26] }],
      images: { [LOGO_IMAGE]: logo },
    };
    // Both renders share one writer and one definition, so anything the first changed in them
    // would show in the second. The decoder yields one character per byte, which makes the lengths
    // below file sizes.
    const [first, second] = [
      await writer.render(withLogo, 'embedded'),
      await writer.render(withLogo, 'embedded'),
    ].map((bytes) => new TextDecoder('latin1').decode(bytes));
    expect(first).toMatch(/\/SMask \d+ 0 R/);
    expect(second).toMatch(/\/SMask \d+ 0 R/);
    expect(second?.length).toBe(first?.length);
  });

  it('offers the logo once read, and null when it cannot be read', async () => {
    const assets = new DiskAssetBundle();
    const writer = new PdfWriter({ assets });
    const logo = await writer.loadLogo();
    expect(logo).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    expect(await writer.loadLogo()).toBe(logo);
    // The second call was answered from the writer's memory.
    expect(assets.loads.filter((key) => key === ASSET_LOGO)).toHaveLength(1);

    const bytes = await writer.render(
      { content: [{ image: LOGO_IMAGE, fit: [80, 26] }], images: { [LOGO_IMAGE]: logo ?? '' } },
      'standard',
    );
    expect(new TextDecoder('latin1').decode(bytes)).toMatch(/\/Subtype \/Image/);

    // Needs a new writer, as the one above already holds its logo.
    expect(
      await new PdfWriter({ assets: new DiskAssetBundle(new Set([ASSET_LOGO])) }).loadLogo(),
    ).toBeNull();
  });
});
