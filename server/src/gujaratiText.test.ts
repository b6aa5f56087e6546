/*
 * Checks Gujarati names on certificates from three sides: the text a reader extracts, the glyph
 * ids in the page's content stream, and the pixels of the rendered page. Most PDFs are made
 * directly by certificatePdf, while the last test goes through the worker. The poppler tools
 * pdftotext and pdftoppm must be installed, since execFileSync throws when a command is missing or
 * fails.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodePDFRawStream, PDFDocument, PDFRawStream } from 'pdf-lib';
import { afterAll, describe, expect, it } from 'vitest';
import { gujaratiFace, scriptRuns } from './gujaratiText';
import { certificatePdf, type CertificateInput } from './pdf';
import { renderCertificate, stopCertificateWorker } from './pdfWorker';

const input = (overrides: Partial<CertificateInput> = {}): CertificateInput => ({
  kind: 'winner',
  studentName: 'આરવ કિરણ પટેલ',
  nodeNumber: 'LQ0000001',
  quizTitle: 'Week 3 Quiz',
  examWeek: 3,
  period: '01/01/2026 - 07/01/2026',
  reference: 'R-1',
  ...overrides,
});

const folder = mkdtempSync(join(tmpdir(), 'lumo-pdf-'));
afterAll(async () => {
  rmSync(folder, { recursive: true, force: true });
  await stopCertificateWorker();
});

/**
 * Numbers the saved PDFs, so no certificate overwrites another in the shared folder.
 */
let files = 0;
function saved(bytes: Uint8Array): string {
  const path = join(folder, `certificate-${++files}.pdf`);
  writeFileSync(path, bytes);
  return path;
}

/** What Debian's pdftotext reads from the page, blanks folded. */
function extractedText(bytes: Uint8Array): string {
  // The `-` sends the text to standard output, so no second file is needed.
  return execFileSync('pdftotext', [saved(bytes), '-'], { encoding: 'utf8' })
    .replace(/\s+/g, ' ')
    .trim();
}

/** The glyph ids each ActualText span of the page draws, with the span's text. */
async function drawnSpans(bytes: Uint8Array): Promise<{ text: string; glyphs: number[] }[]> {
  const doc = await PDFDocument.load(bytes);
  const contents = doc.getPage(0).node.Contents();
  // A page may hold one content stream or an array of them; a single one is wrapped so that the
  // loop below handles both.
  const streams = contents && 'asArray' in contents ? contents.asArray() : [contents];
  let source = '';
  for (const ref of streams) {
    const stream = doc.context.lookup(ref as never);
    if (stream instanceof PDFRawStream) {
      // latin1 keeps one character per byte, so the operators can be searched as text without any
      // byte being lost.
      source += Buffer.from(decodePDFRawStream(stream).decode()).toString('latin1');
    }
  }
  const spans: { text: string; glyphs: number[] }[] = [];
  // The pattern consumes the FEFF byte order mark, leaving only the text's own code units in the
  // first group.
  for (const match of source.matchAll(/\/ActualText <FEFF([0-9A-F]*)> >> BDC([\s\S]*?)EMC/gi)) {
    // The hex is big-endian UTF-16 while Node decodes little-endian, so the bytes are swapped
    // first: 0A95 becomes 95 0A and reads back as ક.
    const text = Buffer.from(match[1], 'hex').swap16().toString('utf16le');
    // drawCentredLine shows each glyph with its own Tj of four hex digits, so `<0041> Tj` yields
    // glyph 65.
    const glyphs = [...match[2].matchAll(/<([0-9a-f]{4})> Tj/gi)].map((m) => parseInt(m[1], 16));
    spans.push({ text, glyphs });
  }
  return spans;
}

describe('a Gujarati name on a certificate', () => {
  it.each(['participation', 'winner', 'voucher'] as const)(
    'reads back from the %s as written',
    async (kind) => {
      const text = extractedText(await certificatePdf(input({ kind })));
      expect(text).toContain('આરવ કિરણ પટેલ');
      expect(text).toContain('Application ID LQ0000001');
    },
  );

  it("is drawn with the shaper's glyphs, not one glyph per letter", async () => {
    const spans = await drawnSpans(await certificatePdf(input({ studentName: 'કિરણ ક્ષમા' })));
    const face = await gujaratiFace();
    // There are two spans because the blank is not a Gujarati letter: it ends the first run and is
    // drawn in the Latin face, without ActualText.
    expect(spans.map((s) => s.text)).toEqual(['કિરણ', 'ક્ષમા']);
    for (const span of spans) {
      expect(span.glyphs).toEqual(face.shape(span.text).map((g) => g.id));
      // The vowel sign before its consonant and the conjunct make shaping visible.
      expect(span.glyphs).not.toEqual(face.nominal(span.text));
    }
  });

  it('keeps Latin parts of a mixed name in the Latin face', async () => {
    expect(scriptRuns('Asha પટેલ')).toEqual([
      { gujarati: false, text: 'Asha ' },
      { gujarati: true, text: 'પટેલ' },
    ]);
    const text = extractedText(await certificatePdf(input({ studentName: 'Asha  પટેલ' })));
    // The blank belongs to the Latin run, so the pattern accepts the name with or without it at
    // the change of face.
    expect(text).toMatch(/Asha ?પટેલ/);
  });

  it('comes out of the worker and renders as ink where the name stands', async () => {
    const bytes = await renderCertificate(input());
    expect(extractedText(bytes)).toContain('આરવ કિરણ પટેલ');
    // The name's band of the page at 36 dpi, as poppler draws it: the accent green is there.
    const base = join(folder, 'page');
    execFileSync('pdftoppm', ['-r', '36', '-f', '1', '-l', '1', saved(bytes), base]);
    // pdftoppm adds the page number to the base name, hence `-1.ppm`.
    const ppm = readFileSync(`${base}-1.ppm`);
    const [, width, height] = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.toString('latin1', 0, 32))!;
    // The pixels fill the end of the file at three bytes each, so whatever precedes them is the
    // header.
    const header = ppm.length - Number(width) * Number(height) * 3;
    const green = (row: number) => {
      let count = 0;
      for (let x = 0; x < Number(width); x++) {
        const at = header + (row * Number(width) + x) * 3;
        // A pixel counts as green when its green byte exceeds both red and blue by more than 40,
        // which leaves out white, grey and black.
        if (ppm[at + 1] > ppm[at] + 40 && ppm[at + 1] > ppm[at + 2] + 40) count++;
      }
      return count;
    };
    // The name's baseline sits 330 pt up a 595 pt page: rows a little above it hold its ink.
    const rows = [...Array(8).keys()].map((i) => Math.round(((595 - 330 - 4 - i * 2) * 36) / 72));
    // At half a pixel per point the sampled rows run from 131 (261 pt down gives 130.5) up to 124.
    // The fullest row decides, since some rows may cross only thin strokes.
    expect(Math.max(...rows.map(green))).toBeGreaterThan(10);
  });
});
