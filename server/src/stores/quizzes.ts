/*
 * Serves quizzes, stores a student's answers page by page, scores the attempt and produces the PDF
 * files a completed attempt gives a right to. An attempt row appears with the first saved page or
 * with the submit, gathers answers while finished_at is null, and is frozen once that is set.
 * Certificates depend on that state: the right is checked first, then a recorded file is returned
 * or a new one rendered. Duplicate files are held off twice, by a map of running generations
 * within the process and by a database lock between instances.
 */
import { nowText } from './db';
import type { SqlDb } from './sql';
import { FileStore, type FileRow } from './files';
import type { CertificateKind } from '../pdf';
import { renderCertificate } from '../pdfWorker';
import type { UserRow } from './users';

/**
 * The two times are epoch milliseconds, as isOpen compares them directly with Date.now().
 */
export interface QuizRow {
  id: number;
  education_type: number;
  exam_week: number;
  title: string;
  total_marks: number;
  starts_at: number;
  ends_at: number;
  duration_minutes: number;
}

/**
 * answers is a JSON object from question id to the chosen option's number. score and finished_at
 * stay null until submit writes both in one statement.
 */
export interface AttemptRow {
  id: number;
  user_id: number;
  quiz_id: number;
  answers: string;
  score: number | null;
  finished_at: string | null;
  is_winner: number;
}

/**
 * correct must use the same numbering as the numbers saved in an attempt's answers, since submit
 * compares the two with ===.
 */
export interface QuestionRow {
  id: number;
  quiz_id: number;
  position: number;
  text: string;
  options: string;
  correct: number;
}

export const QUESTIONS_PER_PAGE = 3;

// The competition runs on India time.
const dateFormat = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Kolkata',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});
const timeFormat = new Intl.DateTimeFormat('en-US', {
  timeZone: 'Asia/Kolkata',
  hour: '2-digit',
  minute: '2-digit',
  hour12: true,
});

/**
 * The en-CA locale gives year-month-day, which displayDate relies on. The day is India's: 20:00
 * UTC on 31 January is already 1 February there.
 */
export function quizDate(ms: number): string {
  return dateFormat.format(new Date(ms));
}

export function quizTime(ms: number): string {
  return timeFormat.format(new Date(ms));
}

export function displayDate(ms: number): string {
  // Turns "2024-01-31" into "31/01/2024" by reversing the parts.
  return quizDate(ms).split('-').reverse().join('/');
}

export function isOpen(quiz: QuizRow, now = Date.now()): boolean {
  // The start is inside the window and the end is outside: with 1000 and 2000, a quiz is open at
  // 1000 and 1999 but closed at 2000.
  return quiz.starts_at <= now && now < quiz.ends_at;
}

const FILE_NAMES: Record<CertificateKind, (q: QuizRow) => string> = {
  participation: (q) => `participation-certificate-week-${q.exam_week}.pdf`,
  winner: (q) => `winner-certificate-week-${q.exam_week}.pdf`,
  voucher: (q) => `voucher-week-${q.exam_week}.pdf`,
};

export class Quizzes {
  /** Certificates being generated, so two quick taps join one generation. */
  private readonly generating = new Map<string, Promise<FileRow>>();

  constructor(
    private readonly db: SqlDb,
    private readonly files: FileStore,
  ) {}

  async forEducationType(type: number): Promise<QuizRow[]> {
    return await this.db.all<QuizRow>(
      'SELECT * FROM quizzes WHERE education_type = ? ORDER BY starts_at DESC, id DESC',
      [type],
    );
  }

  async find(id: number): Promise<QuizRow | undefined> {
    return await this.db.one<QuizRow>('SELECT * FROM quizzes WHERE id = ?', [id]);
  }

  /** The quiz when it belongs to this student's education type. */
  async findFor(user: UserRow, id: number): Promise<QuizRow | undefined> {
    const quiz = await this.find(id);
    return quiz && quiz.education_type === user.education_type ? quiz : undefined;
  }

  /**
   * Callers inside a transaction pass it as q, so that the read sees their own uncommitted writes.
   */
  async attempt(
    userId: number,
    quizId: number,
    q: SqlDb = this.db,
  ): Promise<AttemptRow | undefined> {
    return await q.one<AttemptRow>('SELECT * FROM attempts WHERE user_id = ? AND quiz_id = ?', [
      userId,
      quizId,
    ]);
  }

  /** The student's attempts at these quizzes, by quiz id, in one read. */
  async attemptsOf(userId: number, quizIds: number[]): Promise<Map<number, AttemptRow>> {
    // An empty list would produce "IN ()", which PostgreSQL rejects as a syntax error.
    if (quizIds.length === 0) return new Map();
    const rows = await this.db.all<AttemptRow>(
      `SELECT * FROM attempts WHERE user_id = ? AND quiz_id IN (${quizIds.map(() => '?').join(', ')})`,
      [userId, ...quizIds],
    );
    return new Map(rows.map((row) => [row.quiz_id, row]));
  }

  async questions(quizId: number, q: SqlDb = this.db): Promise<QuestionRow[]> {
    return await q.all<QuestionRow>('SELECT * FROM questions WHERE quiz_id = ? ORDER BY position', [
      quizId,
    ]);
  }

  /**
   * Needs a transaction: the row lock lasts until it ends, and that keeps the caller's read, merge
   * and write together. An existing attempt is left as it is by the insert, answers included.
   */
  private async started(tx: SqlDb, userId: number, quizId: number): Promise<AttemptRow> {
    await tx.run(
      "INSERT INTO attempts (user_id, quiz_id, answers) VALUES (?, ?, '{}') ON CONFLICT DO NOTHING",
      [userId, quizId],
    );
    // Read under the row's lock, so two pages saved at once each merge what the other wrote.
    const row =
      tx.dialect === 'postgres'
        ? await tx.one<AttemptRow>(
            'SELECT * FROM attempts WHERE user_id = ? AND quiz_id = ? FOR UPDATE',
            [userId, quizId],
          )
        : await this.attempt(userId, quizId, tx);
    // The insert has either added the row or met an existing one, so the read finds it.
    return row!;
  }

  /** Stores the answers of one page; starts the attempt on the first page. */
  async recordAnswers(userId: number, quizId: number, answers: Record<string, number>) {
    await this.db.transaction(async (tx) => {
      const attempt = await this.started(tx, userId, quizId);
      // The new page wins per question: stored {"7":1,"8":2} with {"8":3} sent becomes
      // {"7":1,"8":3}.
      const merged = { ...(JSON.parse(attempt.answers) as Record<string, number>), ...answers };
      // Once the attempt is finished the condition matches no row, so a late page is dropped
      // without an error.
      await tx.run(
        'UPDATE attempts SET answers = ? WHERE user_id = ? AND quiz_id = ? AND finished_at IS NULL',
        [JSON.stringify(merged), userId, quizId],
      );
    });
  }

  /** Marks the attempt completed with its score; a completed attempt is never changed. */
  async submit(userId: number, quizId: number): Promise<AttemptRow> {
    return await this.db.transaction(async (tx) => {
      const attempt = await this.started(tx, userId, quizId);
      // A repeated submit gets the stored row back, with its first score and time.
      if (attempt.finished_at) return attempt;
      const answers = JSON.parse(attempt.answers) as Record<string, number>;
      // Each right answer earns 5 marks, so 7 right out of 10 give 35. Keys of parsed JSON are
      // strings, hence String(q.id); an unanswered question yields undefined and earns nothing.
      const score =
        (await this.questions(quizId, tx)).filter((q) => answers[String(q.id)] === q.correct)
          .length * 5;
      await tx.run(
        'UPDATE attempts SET score = ?, finished_at = ? WHERE user_id = ? AND quiz_id = ? AND finished_at IS NULL',
        [score, nowText(), userId, quizId],
      );
      // Read again because the row fetched above still lacks the score and the finish time.
      return (await this.attempt(userId, quizId, tx))!;
    });
  }

  /**
   * The file of one kind for one student and quiz, generated on first request and kept.
   * Answers why not when the student has no right to it.
   */
  async certificate(
    user: UserRow,
    quizId: number,
    kind: CertificateKind,
  ): Promise<{ file: FileRow } | { refusal: string }> {
    // A quiz of another education type gets the same refusal as one that does not exist.
    const quiz = await this.findFor(user, quizId);
    if (!quiz) return { refusal: 'Quiz not found' };
    const attempt = await this.attempt(user.id, quiz.id);
    if (!attempt?.finished_at) {
      return { refusal: 'The certificate is available once you have completed the quiz' };
    }
    // Participation needs just a completed attempt; the other kinds also need the winner mark.
    if (kind !== 'participation' && !attempt.is_winner) {
      return { refusal: 'This is available to the winners of the quiz only' };
    }
    if (kind === 'voucher' && user.education_type !== 3) {
      return { refusal: 'No voucher is offered for this quiz' };
    }
    // A recorded file is returned as it was made, even if the student's name or the quiz title has
    // changed since.
    const existing = await this.files.latest(user.id, kind, quiz.id);
    if (existing) return { file: existing };
    // Two quick taps must not produce two files: a request already generating this one is joined.
    const key = `${user.id}|${kind}|${quiz.id}`;
    // No await stands between this lookup and the set below, so no other request in this process
    // can slip in and start a second generation.
    const generating = this.generating;
    let pending = generating.get(key);
    if (!pending) {
      // The key goes on failure as well as success, so a failed generation can be tried again.
      // After a success, later requests find the recorded file.
      pending = this.generate(user, quiz, kind).finally(() => generating.delete(key));
      generating.set(key, pending);
    }
    return { file: await pending };
  }

  /**
   * Rendering and writing happen before the transaction, so the lock is held just for the check
   * and the record.
   */
  private async generate(user: UserRow, quiz: QuizRow, kind: CertificateKind): Promise<FileRow> {
    // The reference joins the kind's first letter, the week and the node number: a winner of week
    // 4 with node LQ12 gets "W-4-LQ12".
    const bytes = await renderCertificate({
      kind,
      studentName: [user.first_name, user.middle_name, user.last_name].filter(Boolean).join(' '),
      nodeNumber: user.node_number ?? '',
      quizTitle: quiz.title,
      examWeek: quiz.exam_week,
      period: `from ${displayDate(quiz.starts_at)} to ${displayDate(quiz.ends_at)}`,
      reference: `${kind.slice(0, 1).toUpperCase()}-${quiz.exam_week}-${user.node_number}`,
    });
    const placed = await this.files.place(await this.files.writeTemp(bytes), {
      fileName: FILE_NAMES[kind](quiz),
      contentType: 'application/pdf',
      userId: user.id,
      purpose: kind,
      quizId: quiz.id,
    });
    // Another instance may have made the same file meanwhile: the first one recorded is kept.
    let kept: FileRow;
    try {
      kept = await this.db.transaction(async (tx) => {
        // The name holds student, kind and quiz, so generations of different files do not wait for
        // each other. The lock must come before the lookup, or two instances could both find
        // nothing and both record.
        await tx.lock(`certificate:${user.id}:${kind}:${quiz.id}`);
        const first = await this.files.latest(user.id, kind, quiz.id, tx);
        if (first) return first;
        await this.files.record(placed, tx);
        return placed;
      });
    } catch (error) {
      // Without a record nothing would point to the placed file, so it is removed before the error
      // goes on.
      await this.files.unlink(placed);
      throw error;
    }
    // This compares object identity: kept is the placed object itself only when this call recorded
    // it. Otherwise another file won and this copy is surplus.
    if (kept !== placed) await this.files.unlink(placed);
    return kept;
  }

  fileUrl(origin: string, file: FileRow): string {
    return `${origin}${FileStore.urlPath(file)}`;
  }
}
