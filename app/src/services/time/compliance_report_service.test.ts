/*
 * Renders a compliance report to PDF and reads it back with pdf.js to check that its table fits
 * the page. placedTexts turns the first page's text into strings with their right edges, and the
 * single case pairs a very long name with a short one and looks for text beyond the right margin.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { describe, expect, it } from 'vitest';
import { DiskAssetBundle } from '../../../test/fakes/disk_asset_bundle';
import type { FirebaseService } from '../core/firebase_service';
import { PdfWriter } from '../documents/pdf_writer';
import { ComplianceReportService, EmployeeCompliance } from './compliance_report_service';

interface PlacedText {
  text: string;
  right: number;
}

async function placedTexts(bytes: Uint8Array): Promise<{ pageWidth: number; texts: PlacedText[] }> {
  // pdf.js may take over the buffer it is given, so it gets a copy.
  const pdf = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const page = await pdf.getPage(1);
  const items = (await page.getTextContent()).items;
  const texts = items.flatMap((item) =>
    'str' in item && item.str.trim() !== ''
      ? [{ text: item.str, right: (item.transform[4] as number) + item.width }]
      : [],
  );
  const pageWidth = page.view[2] ?? 0;
  await pdf.destroy();
  return { pageWidth, texts };
}

describe('ComplianceReportService.buildPdf', () => {
  it('keeps the whole table inside the page margins, "Status" included', async () => {
    const long = new EmployeeCompliance('Wolfeschlegelsteinhausenbergerdorff-Oberhollenzer');
    // Replaces the seven days in place; 10.5 + 11.25 + 9 + 8 + 12.75 + 0 + 4 gives the 55.5h
    // expected below.
    long.dayHours.splice(0, 7, 10.5, 11.25, 9, 8, 12.75, 0, 4);
    long.findings.push({ severity: 'violation', text: 'Tageshöchstarbeitszeit überschritten' });
    const quiet = new EmployeeCompliance('Eva Ok');
    quiet.dayHours.splice(0, 5, 8, 8, 8, 8, 8);
    // The PDF reads nothing from the cloud.
    const service = new ComplianceReportService({} as FirebaseService, {
      pdfWriter: new PdfWriter({ assets: new DiskAssetBundle() }),
    });

    const { pageWidth, texts } = await placedTexts(
      await service.buildPdf('Muster GmbH', [long, quiet], new Date(2026, 2, 2)),
    );

    expect(texts.map((placed) => placed.text)).toEqual(
      expect.arrayContaining(['Status', 'Verstoß', 'OK', '55.5h']),
    );
    // Must match the side margin in buildPdf's pageMargins; half a point of overhang is tolerated.
    const margin = 36;
    const outside = texts.filter((placed) => placed.right > pageWidth - margin + 0.5);
    expect(outside).toEqual([]);
  });
});
