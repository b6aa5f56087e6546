/*
 * Checks how a quiz card's look follows from three exam numbers and an education type, and how
 * date texts and file names are rewritten. The card cases build their quiz through
 * ExamInfo.fromJson, so its JSON keys are tested along with quizCardLook. Table rows pair an input
 * with its expected result.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from '../../files/fileDownload';
import { ExamInfo, certificateFileName } from './examModels';
import { quizCardLook } from './quizCard';

function exam(quizStatus: number, isAttend: number, isWinner: number): ExamInfo {
  return ExamInfo.fromJson({ quiz_status: quizStatus, is_attend: isAttend, exam_winner: isWinner });
}

describe('quiz card', () => {
  // quiz_status, is_attend, exam_winner, education type → state, right of title, buttons
  it.each([
    [1, 0, 0, 1, 'open', 'play', []],
    [1, -1, 0, 1, 'open', 'play', []],
    [1, 2, 0, 1, 'open', 'none', ['participation']],
    [1, 0, 1, 1, 'open', 'winner', []],
    [1, 2, 1, 3, 'open', 'winner', ['participation', 'winner', 'voucher']],
    [0, 2, 1, 1, 'won', 'winner', ['participation', 'winner']],
    [0, 2, 1, 2, 'won', 'winner', ['participation', 'winner']],
    [0, 2, 1, 3, 'won', 'winner', ['participation', 'winner', 'voucher']],
    [0, 1, 1, 3, 'won', 'winner', []],
    [0, 2, 0, 3, 'other', 'none', ['participation']],
    [0, 0, 0, 1, 'other', 'none', []],
  ] as const)(
    'status %i, attended %i, winner %i, education %i: %s card, %s, %j',
    (status, attend, winner, education, state, right, buttons) => {
      const look = quizCardLook(exam(status, attend, winner), education);
      expect(look.state).toBe(state);
      expect(look.right).toBe(right);
      // The three flags become an ordered list with the false ones dropped, so one comparison
      // checks both what shows and what stays away. Attended 2, winner 1, education 3 gives all
      // three names; attended 1 gives none, even to a winner.
      const shown = [
        look.completed && 'participation',
        look.winnerButtons && 'winner',
        look.voucher && 'voucher',
      ].filter(Boolean);
      expect(shown).toEqual(buttons);
    },
  );

  it('colours an open quiz in the primary shades, a won one green, others blue', () => {
    // Status 1 is tested before the winner number, so winning must not change an open card's
    // background.
    expect(quizCardLook(exam(1, 0, 1), 1).background).toBe(
      quizCardLook(exam(1, 0, 0), 1).background,
    );
    expect(quizCardLook(exam(0, 2, 1), 1)).toMatchObject({
      background: '#C8E6C9',
      accent: '#1B5E20',
    });
    expect(quizCardLook(exam(0, 0, 0), 1).background).toBe('#BBDEFB');
  });
});

describe('dates and names', () => {
  // The parts between dashes come out in reverse order, so a time written after the day stays with
  // it and "15 10:00" leads.
  it.each([
    ['2024-08-15', '15/08/2024'],
    ['15/08/2024', '15/08/2024'],
    ['2024-08-15 10:00', '15 10:00/08/2024'],
    ['  2024-08-15  ', '15/08/2024'],
    ['', ''],
    ['   ', ''],
  ])('shows the date %j as %j', (text, shown) => {
    expect(ExamInfo.manangeDateInFormat(text)).toBe(shown);
  });

  it.each([
    ['https://h/files/t/certificate-2024-15.pdf', 'certificate_2024_15.pdf'],
    [' https://h/files/t/ voucher-week-13.pdf ', 'voucher_week_13.pdf'],
    ['https://h/get?file=a-b.pdf', 'get?file=a_b.pdf'],
  ])('names the file of %j %j', (url, name) => {
    expect(certificateFileName(url)).toBe(name);
  });

  // The long name is cut to 120 characters with its ending kept: 116 letters plus the four of
  // ".pdf".
  it.each([
    ['../../etc/passwd', '_._etc_passwd'],
    ['..\\..\\x.pdf', '_._x.pdf'],
    ['a\u0000b\nc.pdf', 'abc.pdf'],
    ['....', ''],
    ['ok.pdf', 'ok.pdf'],
    [`${'a'.repeat(300)}.pdf`, `${'a'.repeat(116)}.pdf`],
  ])('makes %j safe as %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
