// The marks the page benchmarks read, recorded inside the page at the frame they become true:
// each tap's time by its button's text, and the first frame after it at which the screen it
// leads to is usable. Given to the page as a text, so it sees no names the bundler adds.

/** What each mark waits for; the tap that arms it is named by the button's text. */
export const marks = {
  /** "Get Started" on the top page, visible, and what a tap at its centre reaches. */
  usable: { after: null },
  /** The first quiz card. */
  cards: { after: 'Login' },
  /** The registration form, down to its Save button. */
  form: { after: 'Register Here' },
  /** The school drop-down, its list loaded, ready for a tap. */
  school: { after: 'Register Here' },
  /** The bank form's first field once the stored record has loaded. */
  bank: { after: 'Bank Detail' },
  /** The quiz page in view, the waiting indicator gone. */
  landing: { after: 'Play' },
} as const;

export type MarkName = keyof typeof marks;

export const watchScript = `(() => {
  const marks = ${JSON.stringify(marks)};
  const taps = {};
  const seen = {};
  const waiting = {};
  // Resolves once the mark is seen, so the harness waits without polling the page itself.
  const when = (name) => new Promise((resolve, reject) => {
    if (seen[name] !== undefined) return resolve(seen[name]);
    (waiting[name] ??= []).push(resolve);
    setTimeout(() => reject(new Error('No mark ' + name + ' within 120 s')), 120000);
  });
  window.__bench = { taps, seen, when };
  const reachable = (el) => {
    if (!el || !el.checkVisibility() || el.closest('[inert]')) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const x = box.left + box.width / 2;
    const y = Math.min(box.top + box.height / 2, innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    return !!hit && el.contains(hit);
  };
  const byText = (root, selector, text) =>
    root ? [...root.querySelectorAll(selector)].find((b) => b.textContent.trim() === text) : null;
  const checks = {
    usable: () => reachable(byText(document.querySelector('[data-route="/OnBoard-Screen"]:last-of-type'), 'button', 'Get Started')),
    cards: () => {
      const card = document.querySelector('[data-route="/User-Dashboard-Screen"] [data-card-state]');
      return !!card && card.checkVisibility();
    },
    form: () => {
      const page = document.querySelector('[data-route="/New_User_Register_Screen"]');
      const save = page && [...page.querySelectorAll('button')].find((b) => /^(Save|Please Wait)/.test(b.textContent.trim()));
      return !!save && save.checkVisibility();
    },
    school: () => {
      const page = document.querySelector('[data-route="/New_User_Register_Screen"]');
      if (!page) return false;
      const box = [...page.querySelectorAll('.searchable-dropdown')].find((d) =>
        /School Name/.test(d.querySelector('.searchable-dropdown-title')?.textContent ?? ''));
      const field = box && box.querySelector('[role="combobox"]');
      return !!field && field.checkVisibility();
    },
    // The form shows while the proof types load, then the spinner while the stored record
    // loads, then the form again: only that last one counts.
    bank: () => {
      const page = document.querySelector('[data-route="/Update_Bank_Detail_Screen"]');
      const field = page && page.querySelector('#bank-holder');
      if (!field || !field.checkVisibility() || page.querySelector('.horizontal-progress-bar')) return false;
      return performance.getEntriesByType('resource').some((e) =>
        e.name.includes('/api/fetch-bankdetails') && e.startTime >= taps['Bank Detail'] && e.responseEnd > 0);
    },
    landing: () => {
      const frame = document.querySelector('iframe');
      return !!frame && frame.checkVisibility() && !document.querySelector('.quiz-waiting');
    },
  };
  let polling = false;
  const poll = () => {
    const now = performance.now();
    let pending = false;
    for (const name of Object.keys(marks)) {
      if (seen[name] !== undefined) continue;
      const after = marks[name].after;
      if (after !== null && taps[after] === undefined) continue;
      if (checks[name]()) {
        seen[name] = now;
        for (const resolve of waiting[name] ?? []) resolve(now);
      } else pending = true;
    }
    polling = pending;
    if (pending) requestAnimationFrame(poll);
  };
  const arm = () => {
    if (!polling) {
      polling = true;
      requestAnimationFrame(poll);
    }
  };
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button, [role="button"], a') : null;
    const texts = button ? [button.textContent.trim(), (button.getAttribute('aria-label') || '').trim()] : [];
    for (const name of Object.keys(marks)) {
      const after = marks[name].after;
      if (after !== null && texts.includes(after) && taps[after] === undefined) {
        taps[after] = performance.now();
        arm();
      }
    }
  }, true);
  arm();
})();`;
