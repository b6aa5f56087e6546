/*
 * Renders the site's pages from hostile values, parses the markup into a DOM and checks that each
 * value comes back as the same text or attribute value, with no element made from it. The table
 * gives each page a render function, its expected title and a map from CSS selector to the texts
 * expected there. One happy-dom window serves all tests and is closed after the last.
 */
import { Window } from 'happy-dom';
import { afterAll, describe, expect, it } from 'vitest';
import type { HtmlFragment } from '../html';
import type { QuizRow } from '../stores/quizzes';
import { SITE_JS } from './assets';
import { donePage, questionsPage, welcomePage, winnersPage } from './pages';

// What a student or a quiz author could type: it closes the element it is in, opens a script,
// opens an element with a single-quoted attribute and carries an entity that must stay text.
const HOSTILE = `</p></legend><script>alert("x")</script><b title='1'>R&amp;D`;

const window = new Window();
afterAll(() => window.happyDOM.close());
const parse = (page: HtmlFragment) =>
  new window.DOMParser().parseFromString(page.markup, 'text/html');
/**
 * Returns the texts in document order, so comparing with a list also checks how many elements
 * match.
 */
const text = (doc: ReturnType<typeof parse>, selector: string) =>
  [...doc.querySelectorAll(selector)].map((e) => e.textContent);

/**
 * The times are in UTC; in India, five and a half hours ahead, the quiz runs from 9:00 to 21:00.
 */
const quiz: QuizRow = {
  id: 7,
  education_type: 1,
  exam_week: 3,
  title: HOSTILE,
  total_marks: 30,
  starts_at: Date.UTC(2026, 0, 5, 3, 30),
  ends_at: Date.UTC(2026, 0, 11, 15, 30),
  duration_minutes: 30,
};

describe('site pages', () => {
  it.each([
    {
      name: 'the welcome page',
      title: HOSTILE,
      markup: () => welcomePage(quiz, HOSTILE, 6),
      shown: { h2: [`Welcome, ${HOSTILE}`], 'a.button': ['Start Quiz'] },
    },
    {
      name: 'a question page',
      title: HOSTILE,
      // The expected legend number follows from the page: with three questions to a page, the
      // first on page 2 is (2 - 1) * 3 + 0 + 1 = 4. The saved 0 checks the first option, and page
      // 2 of 2 shows the submit button instead of Next.
      markup: () =>
        questionsPage({
          quiz,
          n: 2,
          pages: 2,
          questions: [{ id: 11, text: HOSTILE, options: [HOSTILE, 'Ganga'] }],
          saved: { '11': 0 },
          formToken: 'tok',
        }),
      shown: {
        legend: [`4. ${HOSTILE}`],
        'label.option': [` ${HOSTILE}`, ' Ganga'],
        'input:checked': [''],
        'a.secondary': ['Previous'],
        button: ['Submit Quiz'],
      },
    },
    {
      name: 'the finished page',
      title: HOSTILE,
      markup: () =>
        donePage(quiz, 25, 30, [
          { label: HOSTILE, url: 'https://files.example/a', fileName: HOSTILE },
        ]),
      shown: { strong: ['25'], 'a[data-lumo-download]': [HOSTILE] },
    },
    {
      name: 'the winners page',
      title: 'Winners',
      // Both rows share a title, so one heading and one table are expected. A last name is cut to
      // its first character and a dot, here a bare angle bracket that must be escaped as well; a
      // missing one leaves just the space after the first name.
      markup: () =>
        winnersPage([
          {
            title: HOSTILE,
            exam_week: 3,
            education_type: 1,
            first_name: HOSTILE,
            last_name: '<Patel',
            district: HOSTILE,
          },
          {
            title: HOSTILE,
            exam_week: 3,
            education_type: 2,
            first_name: 'Diya',
            last_name: null,
            district: null,
          },
        ]),
      shown: {
        h2: [HOSTILE],
        'tbody td': [`${HOSTILE} <.`, 'School', HOSTILE, 'Diya ', 'College / University', ''],
      },
    },
  ])(
    'shows every typed value of $name as text, in the element meant for it',
    ({ markup, title, shown }) => {
      const page = markup();
      const html = page.markup;
      const doc = parse(page);
      // Nothing typed became markup: the site's own script is the page's only one, and no
      // element came out of the values.
      expect([...doc.querySelectorAll('script')].map((s) => s.textContent)).toEqual([SITE_JS]);
      expect(doc.querySelectorAll('b')).toHaveLength(0);
      expect(html).not.toContain(HOSTILE);
      // The page's own structure (a nested fragment) is markup, not escaped twice into text.
      expect(html).not.toContain('&lt;div');
      // An angle bracket escaped twice would contain this text. The entity inside the hostile
      // value does not trigger it, because a D follows there.
      expect(html).not.toContain('&amp;lt;');
      for (const [selector, texts] of Object.entries(shown))
        expect(text(doc, selector)).toEqual(texts);
      expect(doc.title).toBe(title);
      expect(text(doc, 'h1')).toEqual([title]);
    },
  );

  it('keeps typed values inside the attributes they fill', () => {
    // Holds both kinds of quote, so it would break out of an attribute of either style if it were
    // not escaped.
    const url = `https://files.example/a" onclick="alert(1)'x`;
    const doc = parse(donePage(quiz, 0, 30, [{ label: 'Download', url, fileName: HOSTILE }]));
    const link = doc.querySelector('a[data-lumo-download]')!;
    expect(link.getAttribute('href')).toBe(url);
    expect(link.getAttribute('download')).toBe(HOSTILE);
    expect(link.hasAttribute('onclick')).toBe(false);
    const form = parse(
      questionsPage({
        quiz,
        n: 1,
        pages: 2,
        questions: [],
        saved: {},
        formToken: `"><script>x</script>`,
      }),
    );
    expect(form.querySelector('input[name=form_token]')!.getAttribute('value')).toBe(
      `"><script>x</script>`,
    );
    // The one script is the site's own; the token added none.
    expect(form.querySelectorAll('script')).toHaveLength(1);
  });
});
