import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { inflateSync } from 'node:zlib';
import {
  PDFHexString,
  PDFName,
  PDFOperator,
  PDFString,
  PDFOperatorNames as Ops,
  type PDFDocument,
  type PDFFont,
  type PDFPage,
  type PDFRef,
  rgb,
  type RGB,
} from 'pdf-lib';

// Gujarati needs shaping: conjuncts, vowel signs placed before their consonant, marks stacked
// over and under. pdf-lib maps characters to glyphs one by one, so Gujarati runs are shaped by
// HarfBuzz and the shaper's glyphs are drawn by id, each at the place the shaper gave it, in a
// face the file carries. An ActualText span around each run gives text extraction and search
// the name as it was written, whatever the glyphs.

const require = createRequire(import.meta.url);
const facePath =
  require.resolve('@fontsource/noto-sans-gujarati/files/noto-sans-gujarati-gujarati-700-normal.woff');

/** Letters the bundled face draws: the Gujarati block, its danda and the joiners. */
const gujaratiLetter = /[\u0A80-\u0AFF\u0964\u0965\u200C\u200D]/;

export function hasGujarati(text: string): boolean {
  return gujaratiLetter.test(text);
}

/** Splits a text into runs that are either all Gujarati or hold no Gujarati letter. */
export function scriptRuns(text: string): { gujarati: boolean; text: string }[] {
  const runs: { gujarati: boolean; text: string }[] = [];
  for (const char of text) {
    const gujarati = gujaratiLetter.test(char);
    const last = runs[runs.length - 1];
    if (last && last.gujarati === gujarati) last.text += char;
    else runs.push({ gujarati, text: char });
  }
  return runs;
}

/** The sfnt tables of a WOFF 1 file, put back together as the font file they came from. */
export function sfntFromWoff(woff: Buffer): Buffer {
  if (woff.readUInt32BE(0) !== 0x774f4646) throw new Error('not a WOFF file');
  const flavor = woff.readUInt32BE(4);
  const count = woff.readUInt16BE(12);
  const tables: { tag: number; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < count; i++) {
    const at = 44 + i * 20;
    const offset = woff.readUInt32BE(at + 4);
    const compressed = woff.readUInt32BE(at + 8);
    const length = woff.readUInt32BE(at + 12);
    const raw = woff.subarray(offset, offset + compressed);
    tables.push({
      tag: woff.readUInt32BE(at),
      checksum: woff.readUInt32BE(at + 16),
      data: compressed === length ? raw : inflateSync(raw),
    });
  }
  let power = 1;
  while (power * 2 <= count) power *= 2;
  const header = Buffer.alloc(12 + count * 16);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(count, 4);
  header.writeUInt16BE(power * 16, 6);
  header.writeUInt16BE(Math.log2(power), 8);
  header.writeUInt16BE(count * 16 - power * 16, 10);
  const parts: Buffer[] = [header];
  let offset = header.length;
  tables.forEach((table, i) => {
    const at = 12 + i * 16;
    header.writeUInt32BE(table.tag, at);
    header.writeUInt32BE(table.checksum, at + 4);
    header.writeUInt32BE(offset, at + 8);
    header.writeUInt32BE(table.data.length, at + 12);
    const padded = Buffer.alloc((table.data.length + 3) & ~3);
    table.data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(parts);
}

function table(sfnt: Buffer, name: string): Buffer {
  const count = sfnt.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + i * 16;
    if (sfnt.toString('latin1', at, at + 4) === name) {
      const offset = sfnt.readUInt32BE(at + 8);
      return sfnt.subarray(offset, offset + sfnt.readUInt32BE(at + 12));
    }
  }
  throw new Error(`the face has no ${name} table`);
}

export interface ShapedGlyph {
  /** The glyph's id in the face. */
  id: number;
  /** Where the shaper puts it, in font units from the run's start. */
  x: number;
  y: number;
  advance: number;
}

interface Face {
  sfnt: Buffer;
  upem: number;
  shape(text: string): ShapedGlyph[];
  /** The face's own glyph for each letter, as a drawing without shaping would pick them. */
  nominal(text: string): number[];
}

let face: Promise<Face> | null = null;

/** The bundled bold Gujarati face and its shaper, made once per process. */
export function gujaratiFace(): Promise<Face> {
  face ??= (async () => {
    const hb = await import('harfbuzzjs');
    const sfnt = sfntFromWoff(await readFile(facePath));
    const hbFace = new hb.Face(new hb.Blob(new Uint8Array(sfnt).buffer));
    const font = new hb.Font(hbFace);
    return {
      sfnt,
      upem: hbFace.upem,
      nominal: (text) => [...text].map((char) => font.glyph(char.codePointAt(0)!) ?? 0),
      shape(text: string): ShapedGlyph[] {
        const buffer = new hb.Buffer();
        buffer.addText(text);
        buffer.guessSegmentProperties();
        hb.shape(font, buffer);
        const infos = buffer.getGlyphInfos();
        const positions = buffer.getGlyphPositions();
        let pen = 0;
        return infos.map((info, i) => {
          const p = positions[i];
          const glyph = {
            id: info.codepoint,
            x: pen + p.xOffset,
            y: p.yOffset,
            advance: p.xAdvance,
          };
          pen += p.xAdvance;
          return glyph;
        });
      },
    };
  })();
  return face;
}

/** Embeds the face as a composite font addressed by glyph id; `widths` in font units by id. */
function embedFace(doc: PDFDocument, f: Face, widths: Map<number, number>): PDFRef {
  const ctx = doc.context;
  const head = table(f.sfnt, 'head');
  const hhea = table(f.sfnt, 'hhea');
  const scale = (v: number) => Math.round((v * 1000) / f.upem);
  const bbox = [36, 38, 40, 42].map((at) => scale(head.readInt16BE(at)));
  const fontFile = ctx.register(ctx.flateStream(f.sfnt, { Length1: f.sfnt.length }));
  const descriptor = ctx.register(
    ctx.obj({
      Type: 'FontDescriptor',
      FontName: 'NotoSansGujarati-Bold',
      Flags: 4,
      FontBBox: bbox,
      ItalicAngle: 0,
      Ascent: scale(hhea.readInt16BE(4)),
      Descent: scale(hhea.readInt16BE(6)),
      CapHeight: bbox[3],
      StemV: 120,
      FontFile2: fontFile,
    }),
  );
  const w: (number | number[])[] = [];
  for (const [id, width] of [...widths].sort((a, b) => a[0] - b[0])) w.push(id, [scale(width)]);
  const cidFont = ctx.register(
    ctx.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: 'NotoSansGujarati-Bold',
      CIDSystemInfo: {
        Registry: PDFString.of('Adobe'),
        Ordering: PDFString.of('Identity'),
        Supplement: 0,
      },
      FontDescriptor: descriptor,
      CIDToGIDMap: 'Identity',
      W: w,
    }),
  );
  return ctx.register(
    ctx.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: 'NotoSansGujarati-Bold',
      Encoding: 'Identity-H',
      DescendantFonts: [cidFont],
    }),
  );
}

const hex4 = (n: number) => n.toString(16).padStart(4, '0');

/**
 * Draws one line, centred on the page at `y`: Gujarati runs shaped and drawn by glyph id in the
 * bundled face, other runs in `latin`.
 */
export async function drawCentredLine(
  doc: PDFDocument,
  page: PDFPage,
  text: string,
  y: number,
  size: number,
  latin: PDFFont,
  color: RGB = rgb(0.1, 0.1, 0.2),
): Promise<void> {
  const f = await gujaratiFace();
  const runs = scriptRuns(text).map((run) =>
    run.gujarati
      ? { ...run, glyphs: f.shape(run.text), width: 0 }
      : { ...run, glyphs: [] as ShapedGlyph[], width: latin.widthOfTextAtSize(run.text, size) },
  );
  const perUnit = size / f.upem;
  const widths = new Map<number, number>();
  for (const run of runs) {
    if (!run.gujarati) continue;
    run.width = run.glyphs.reduce((sum, g) => sum + g.advance, 0) * perUnit;
    for (const g of run.glyphs) if (!widths.has(g.id)) widths.set(g.id, g.advance);
  }
  const total = runs.reduce((sum, run) => sum + run.width, 0);
  let x = (page.getWidth() - total) / 2;
  const fontKey = runs.some((r) => r.gujarati)
    ? page.node.newFontDictionary('Guj', embedFace(doc, f, widths))
    : null;
  for (const run of runs) {
    if (!run.gujarati) {
      page.drawText(run.text, { x, y, size, font: latin, color });
    } else if (fontKey) {
      const ops: PDFOperator[] = [
        PDFOperator.of(Ops.PushGraphicsState),
        PDFOperator.of(Ops.BeginMarkedContentSequence, [
          PDFName.of('Span'),
          // Operator arguments take no dictionary object; the written form is the same.
          `<< /ActualText ${PDFHexString.fromText(run.text).toString()} >>`,
        ]),
        PDFOperator.of(Ops.BeginText),
        PDFOperator.of(Ops.NonStrokingColorRgb, [
          doc.context.obj(color.red),
          doc.context.obj(color.green),
          doc.context.obj(color.blue),
        ]),
        PDFOperator.of(Ops.SetFontAndSize, [fontKey, doc.context.obj(size)]),
      ];
      for (const g of run.glyphs) {
        ops.push(
          PDFOperator.of(
            Ops.SetTextMatrix,
            [1, 0, 0, 1, x + g.x * perUnit, y + g.y * perUnit].map((n) => doc.context.obj(n)),
          ),
          PDFOperator.of(Ops.ShowText, [PDFHexString.of(hex4(g.id))]),
        );
      }
      ops.push(
        PDFOperator.of(Ops.EndText),
        PDFOperator.of(Ops.EndMarkedContent),
        PDFOperator.of(Ops.PopGraphicsState),
      );
      page.pushOperators(...ops);
    }
    x += run.width;
  }
}
