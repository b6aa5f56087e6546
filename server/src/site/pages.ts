import { lines, safeHtml, trustedHtml, type HtmlFragment } from '../html';
import { displayDate, QUESTIONS_PER_PAGE, quizTime, type QuizRow } from '../stores/quizzes';
import type { WinnerRow } from '../stores/siteSessions';
import { SITE_CSS, SITE_JS } from './assets';

// The site's pages, from the values they show to the finished document. They only draw: which
// page a student may see is decided by the routes.

// The script and the style sheet are in every page, so a page is drawn and reports to the app
// after one request; the site's policy admits exactly these two texts by their hashes.
const INLINE_STYLE = safeHtml`<style>${trustedHtml(SITE_CSS)}</style>`;
const INLINE_SCRIPT = safeHtml`<script>${trustedHtml(SITE_JS)}</script>`;

/**
 * A page of the site. `canonical` names the page's own address when it is answered at another
 * one (the auto-login address); the site's script then shows that address instead.
 */
export function page(
  title: string,
  subtitle: string,
  body: HtmlFragment,
  canonical?: string,
): HtmlFragment {
  return safeHtml`<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
${
  canonical &&
  safeHtml`<link rel="canonical" href="${canonical}">
`
}${INLINE_STYLE}
</head><body>
<header><h1>${title}</h1>${subtitle && safeHtml`<p>${subtitle}</p>`}</header>
<main>${body}</main>
${INLINE_SCRIPT}
</body></html>`;
}

export function messagePage(title: string, message: string): HtmlFragment {
  return page(title, 'Lumo Quiz', safeHtml`<div class="card"><p>${message}</p></div>`);
}

/** The line under a quiz page's title: its week and when it is open, in India time. */
export function quizSubtitle(quiz: QuizRow): string {
  return `Week ${quiz.exam_week} · ${displayDate(quiz.starts_at)} ${quizTime(quiz.starts_at)} to ${displayDate(quiz.ends_at)} ${quizTime(quiz.ends_at)}`;
}

/** The address of a quiz's landing page. */
export const quizPath = (quiz: QuizRow) => `/site/quiz/${quiz.id}`;

/** The page a quiz starts from; the auto-login address answers it too. */
export function welcomePage(quiz: QuizRow, firstName: string, questionCount: number): HtmlFragment {
  const pages = Math.ceil(questionCount / QUESTIONS_PER_PAGE);
  return page(
    quiz.title,
    quizSubtitle(quiz),
    safeHtml`<div class="card"><h2>Welcome, ${firstName}</h2>
<p>This quiz has ${questionCount} questions over ${pages} pages, for ${quiz.total_marks} marks in total. Time: ${quiz.duration_minutes} minutes.</p>
<p class="muted">Your answers are saved page by page. Press "Submit Quiz" on the last page to finish.</p>
<p><a class="button" href="/site/quiz/${quiz.id}/page/1">Start Quiz</a></p></div>`,
    quizPath(quiz),
  );
}

export interface ShownQuestion {
  id: number;
  text: string;
  options: string[];
}

export interface QuestionsView {
  quiz: QuizRow;
  /** The page's number, from 1, and how many the quiz has. */
  n: number;
  pages: number;
  questions: ShownQuestion[];
  /** The option chosen so far per question id. */
  saved: Record<string, number>;
  formToken: string;
}

/** One page of questions, as a form that posts its answers to the same address. */
export function questionsPage(view: QuestionsView): HtmlFragment {
  const { quiz, n, pages, questions, saved } = view;
  const items = questions.map(
    (
      q,
      i,
    ) => safeHtml`<div class="card"><fieldset><legend>${(n - 1) * QUESTIONS_PER_PAGE + i + 1}. ${q.text}</legend>
${lines(
  q.options.map(
    (o, k) =>
      safeHtml`<label class="option"><input type="radio" name="q${q.id}" value="${k}"${saved[String(q.id)] === k && safeHtml` checked`}> ${o}</label>`,
  ),
)}</fieldset></div>`,
  );
  const previous =
    n > 1
      ? safeHtml`<a class="button secondary" href="/site/quiz/${quiz.id}/page/${n - 1}">Previous</a>`
      : safeHtml`<span></span>`;
  return page(
    quiz.title,
    quizSubtitle(quiz),
    safeHtml`<p class="progress">Page ${n} of ${pages}</p>
<form method="post" action="/site/quiz/${quiz.id}/page/${n}">
<input type="hidden" name="form_token" value="${view.formToken}">
${lines(items)}
<div class="actions">${previous}
<button class="button" type="submit">${n === pages ? 'Submit Quiz' : 'Next'}</button></div>
</form>`,
  );
}

export interface DownloadLink {
  label: string;
  url: string;
  fileName: string;
}

/** The page of a finished quiz: the score and the files the student may download. */
export function donePage(
  quiz: QuizRow,
  score: number,
  total: number,
  links: DownloadLink[],
): HtmlFragment {
  const downloads = links.map(
    (l) =>
      safeHtml`<p><a class="button download" data-lumo-download href="${l.url}" download="${l.fileName}">${l.label}</a></p>`,
  );
  return page(
    quiz.title,
    quizSubtitle(quiz),
    safeHtml`<div class="card"><h2>Quiz completed</h2>
<p>You Have Successfully Completed This Week Quiz.</p>
<p>Your score: <strong>${score}</strong> of ${total}.</p>
${lines(downloads)}</div>`,
  );
}

const GROUPS: Record<number, string> = { 1: 'School', 2: 'College / University', 3: 'Others' };

/** The winners of every quiz, one table per quiz title in the order given, names shortened. */
export function winnersPage(rows: WinnerRow[]): HtmlFragment {
  const byQuiz = new Map<string, WinnerRow[]>();
  for (const r of rows) {
    const list = byQuiz.get(r.title);
    if (list) list.push(r);
    else byQuiz.set(r.title, [r]);
  }
  const tables = [...byQuiz.entries()].map(
    ([title, list]) => safeHtml`<div class="card"><h2>${title}</h2><table>
<thead><tr><th>Name</th><th>Group</th><th>District</th></tr></thead><tbody>
${lines(
  list.map(
    (w) =>
      safeHtml`<tr><td>${w.first_name} ${(w.last_name ?? '').slice(0, 1)}${w.last_name ? '.' : ''}</td><td>${GROUPS[w.education_type] ?? ''}</td><td>${w.district ?? ''}</td></tr>`,
  ),
)}</tbody></table></div>`,
  );
  return page(
    'Winners',
    'Lumo Quiz weekly winners',
    tables.length
      ? lines(tables)
      : safeHtml`<div class="card"><p>The winners will be announced soon.</p></div>`,
  );
}
