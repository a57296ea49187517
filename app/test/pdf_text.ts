// Reads a written PDF back: its pages' lines and the fonts it names, as a reader of the file sees them.
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';

export interface PdfReadBack {
  /** The text lines of each page, in order, blank lines left out. */
  pages: string[][];
  /** All lines of all pages, in order. */
  lines: string[];
  /** All text as one string, lines joined by "\n". */
  text: string;
  /** The base fonts the file names ("Helvetica", "ABCDEF+DejaVuSans"). */
  fonts: string[];
}

function baseFonts(bytes: Uint8Array): string[] {
  const raw = new TextDecoder('latin1').decode(bytes);
  return [...new Set([...raw.matchAll(/\/BaseFont\s*\/([^\s/<>[\]]+)/g)].map((m) => m[1] ?? ''))];
}

/** Items on one baseline form one line; a new line starts where the reader sees a line end. */
function pageLines(items: readonly unknown[]): string[] {
  const lines: string[] = [];
  let current = '';
  let lastY: number | null = null;
  for (const item of items) {
    if (typeof item !== 'object' || item === null || !('str' in item)) continue;
    const { str, transform, hasEOL } = item as {
      str: string;
      transform: number[];
      hasEOL: boolean;
    };
    const y = transform[5] ?? 0;
    if (lastY !== null && Math.abs(y - lastY) > 1) {
      lines.push(current);
      current = '';
    }
    current += str;
    lastY = y;
    if (hasEOL) {
      lines.push(current);
      current = '';
      lastY = null;
    }
  }
  lines.push(current);
  return lines.map((line) => line.replace(/\s+/g, ' ').trim()).filter((line) => line !== '');
}

export async function readPdf(bytes: Uint8Array): Promise<PdfReadBack> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), verbosity: 0 }).promise;
  const pages: string[][] = [];
  for (let number = 1; number <= pdf.numPages; number += 1) {
    pages.push(pageLines((await (await pdf.getPage(number)).getTextContent()).items));
  }
  await pdf.destroy();
  const lines = pages.flat();
  return { pages, lines, text: lines.join('\n'), fonts: baseFonts(bytes) };
}
