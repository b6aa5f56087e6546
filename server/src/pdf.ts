/*
 * Draws a certificate or voucher on a single page in memory and resolves to the bytes of the
 * finished PDF. The kind selects the title, the accent colour and the body wording, while the
 * frame, heading and footer are common to all. Text sits at fixed baselines, with y measured up
 * from the bottom edge as pdf-lib does. The student's name has two routes: names with Gujarati
 * letters go through the shaping helper, the others through the same centring function as the rest
 * of the text.
 */
import { PDFDocument, rgb, StandardFonts, type PDFFont, type PDFPage } from 'pdf-lib';
import { drawCentredLine, hasGujarati } from './gujaratiText';

export type CertificateKind = 'participation' | 'winner' | 'voucher';

export interface CertificateInput {
  kind: CertificateKind;
  studentName: string;
  nodeNumber: string;
  quizTitle: string;
  examWeek: number;
  period: string;
  /** A reference printed on vouchers, unique per student and quiz. */
  reference: string;
}

// The standard PDF fonts only cover Latin-1; a name's Gujarati letters are drawn in the bundled
// Gujarati face, and other letters are left out rather than making the whole file fail.
function printable(text: string): string {
  // Letters are dropped before whitespace is collapsed, so "Asha પટેલ Patel" ends as "Asha Patel"
  // with one space. A name with no Latin-1 letters gives an empty string, which the caller has to
  // handle.
  return text
    .replace(/[^\x20-\x7E\xA0-\xFF]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Keeps the letters one of the two faces can draw: Latin-1 and Gujarati. */
function printableOrGujarati(text: string): string {
  // Besides the Gujarati block this admits the two danda marks and the zero-width non-joiner and
  // joiner, which influence how conjunct letters are formed.
  return text.replace(/[^\x20-\x7E\xA0-\xFF\u0A80-\u0AFF\u0964\u0965\u200C\u200D]/g, '').trim();
}

function centred(
  page: PDFPage,
  text: string,
  y: number,
  font: PDFFont,
  size: number,
  color = rgb(0.1, 0.1, 0.2),
) {
  // The width depends on both font and size, so the measurement must use the same pair as the
  // drawing. A text 242 points wide on the 842-point page starts at x = 300.
  const width = font.widthOfTextAtSize(text, size);
  page.drawText(text, { x: (page.getWidth() - width) / 2, y, size, font, color });
}

const TITLES: Record<CertificateKind, string> = {
  participation: 'Certificate of Participation',
  winner: 'Certificate of Winner',
  voucher: 'Prize Voucher',
};

/** A one-page A4 landscape certificate or voucher. */
export async function certificatePdf(input: CertificateInput): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(`${TITLES[input.kind]} - ${printable(input.quizTitle)}`);
  doc.setAuthor('Lumo Quiz');
  doc.setCreator('Lumo 2.0 reference back end');
  const page = doc.addPage([842, 595]);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const accent = input.kind === 'participation' ? rgb(0.13, 0.35, 0.65) : rgb(0.1, 0.5, 0.25);

  // Both frames are tied to the page size: 24 + 794 + 24 = 842 and 24 + 547 + 24 = 595 here, and
  // 40 + 762 + 40 and 40 + 515 + 40 for the inner one. A different page size needs new numbers.
  page.drawRectangle({
    x: 24,
    y: 24,
    width: 794,
    height: 547,
    borderColor: accent,
    borderWidth: 6,
  });
  page.drawRectangle({
    x: 40,
    y: 40,
    width: 762,
    height: 515,
    borderColor: accent,
    borderWidth: 1,
  });
  centred(page, 'LUMO QUIZ', 490, bold, 20, accent);
  centred(page, TITLES[input.kind], 430, bold, 36);
  // When the filter leaves nothing of the name, the node number takes its place so the line is not
  // blank.
  const name = printable(input.studentName) || input.nodeNumber;
  const drawName = async () => {
    // Whitespace is collapsed before the filter runs, because the filter would delete a tab or
    // line break and join the words on either side.
    const given = input.studentName.replace(/\s+/g, ' ').trim();
    if (hasGujarati(given)) {
      await drawCentredLine(doc, page, printableOrGujarati(given), 330, 28, bold, accent);
    } else centred(page, name, 330, bold, 28, accent);
  };
  const quiz = printable(input.quizTitle);
  if (input.kind === 'voucher') {
    centred(page, 'This voucher is issued to', 370, regular, 16);
    await drawName();
    centred(page, `Application ID ${input.nodeNumber}`, 300, regular, 14);
    centred(page, `as a winner of ${quiz}, ${input.period}.`, 260, regular, 16);
    centred(page, `Voucher reference: ${input.reference}`, 210, bold, 16);
    centred(
      page,
      'Present this voucher with your identity proof to redeem the prize.',
      170,
      regular,
      13,
    );
  } else {
    centred(page, 'This is to certify that', 370, regular, 16);
    await drawName();
    centred(page, `Application ID ${input.nodeNumber}`, 300, regular, 14);
    const line =
      input.kind === 'winner'
        ? `is a winner of ${quiz}, held ${input.period}.`
        : `has successfully participated in ${quiz}, held ${input.period}.`;
    centred(page, line, 260, regular, 16);
    centred(page, 'Congratulations and best wishes for the weeks to come.', 220, regular, 14);
  }
  centred(page, `Reference ${input.reference}`, 70, regular, 10, rgb(0.4, 0.4, 0.4));
  return doc.save();
}
