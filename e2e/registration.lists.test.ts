// The registration form's searchable lists and its toasts at phone size in Chromium: the open
// menu as wide as the window, long names wrapped whole at every scroll position, the chosen name
// whole in its field, the open list above the keyboard (emulated, as elsewhere, by a 400 px
// window), and toasts clear of the button just tapped and inside what shows.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  openLoginScreen,
  routes,
  screenshotPath,
  topPage,
  useSystem,
  waitForStack,
} from './harness';
import { inViewProblem } from './inView';

const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });
const register = '/New_User_Register_Screen';

/** Areas of the taluka: short names, and names of one to four lines at 360 px. */
const areaNames = Array.from({ length: 300 }, (_, i) =>
  i % 7 === 3
    ? `Shree Swaminarayan Gurukul Vidyanagar Housing Society Opposite Old Railway Station Ward ${i} ${'Extension '.repeat(i % 4)}End ${i}`
    : `Area ${i}`,
);
const areaAnswer = JSON.stringify({
  status: '1',
  message: 'Area list',
  data: areaNames.map((name, i) => ({ id: i + 1, section_name: name, pin_code: '380001' })),
});

/** The form at 360×800 from login, its area list answered with `areaNames`. */
async function openForm(): Promise<Page> {
  const app = await journey.open({
    prepare: (page) =>
      page.route('**/api/fetcharea**', (route) =>
        route.fulfill({ status: 200, contentType: 'application/json', body: areaAnswer }),
      ),
  });
  const { page } = app;
  await openLoginScreen(page);
  await topPage(page).getByRole('button', { name: 'Register Here' }).click();
  await waitForStack(page, [routes.onBoard, routes.login, register]);
  await formReady(page);
  return page;
}

async function formReady(page: Page): Promise<void> {
  await expect
    .poll(() => topPage(page).locator('.horizontal-progress-bar').count(), { timeout: 20_000 })
    .toBe(0);
}

const dropDown = (page: Page, name: RegExp | string) =>
  topPage(page).getByRole('combobox', { name, exact: typeof name === 'string' });
const menuOf = (page: Page) => topPage(page).locator('.searchable-dropdown-menu');

async function choose(page: Page, name: RegExp | string, option: string | RegExp) {
  await dropDown(page, name).click();
  await menuOf(page).getByRole('option', { name: option }).first().click();
  await expect.poll(() => menuOf(page).count()).toBe(0);
  await formReady(page);
}

/** District, taluka and so the test's area list. */
async function toAreas(page: Page): Promise<void> {
  await choose(page, 'જિલ્લો/District *', 'Anand');
  await choose(page, /Taluka \/ Ward/, /^(?!Select).+/);
}

/**
 * Scrolls the open list from top to bottom a screenful at a time and reports every drawn row
 * that is cut, overlaps the next or leaves a gap; and whether the last row was reached whole.
 */
function scrollThrough(menu: Locator): Promise<{ problems: string[]; rows: number; tall: number }> {
  return menu.getByRole('listbox').evaluate(async (list) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    const problems: string[] = [];
    const seen = new Set<string>();
    let tall = 0;
    for (let step = 0; step < 2000; step++) {
      await frame();
      await frame();
      const rows = Array.from(list.querySelectorAll<HTMLElement>('[role=option]'))
        .map((el) => ({ el, box: el.getBoundingClientRect() }))
        .sort((a, b) => a.box.top - b.box.top);
      rows.forEach(({ el, box }, i) => {
        const name = el.textContent?.trim() ?? '';
        if (!seen.has(name) && box.height > 50) tall++;
        seen.add(name);
        if (el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1)
          problems.push(`cut: ${name}`);
        const next = rows[i + 1];
        if (next && Math.abs(next.box.top - box.bottom) > 1)
          problems.push(`${next.box.top - box.bottom} px between ${name} and the next`);
      });
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
        const last = rows[rows.length - 1];
        const setSize = last?.el.getAttribute('aria-setsize');
        const view = list.getBoundingClientRect();
        if (last?.el.getAttribute('aria-posinset') !== setSize)
          problems.push('the last row is not drawn at the end');
        else if (last.box.bottom > view.bottom + 1) problems.push('the last row is cut at the end');
        break;
      }
      list.scrollTop += list.clientHeight;
    }
    return { problems, rows: seen.size, tall };
  });
}

describe('registration lists at 360 px', () => {
  it('open as wide as the window, wrap long names whole and show the chosen name whole', async () => {
    const page = await openForm();
    await toAreas(page);
    const area = dropDown(page, /^વિસ્તાર/);
    const field = await area.boundingBox();
    expect(field!.width).toBeLessThan(180);
    await area.click();
    const menu = menuOf(page);
    const box = await menu.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(360);
    expect(box!.width).toBeGreaterThanOrEqual(360 - 2 * 8 - 1);
    await page.screenshot({ path: screenshotPath('registration-area-list-360') });

    const pass = await scrollThrough(menu);
    expect(pass.problems).toEqual([]);
    expect(pass.rows).toBe(areaNames.length + 1);
    expect(pass.tall).toBeGreaterThan(30);

    // A filter keeps the rows whole too; a long name picked shows whole in the narrow field.
    const longest = areaNames.reduce((a, b) => (b.length > a.length ? b : a));
    await menu.getByRole('combobox').fill('end 3');
    await expect.poll(() => menu.getByRole('option').first().textContent()).toMatch(/End 3/);
    expect((await scrollThrough(menu)).problems).toEqual([]);
    await menu.getByRole('combobox').fill(longest.slice(-12));
    await menu.getByRole('option', { name: longest }).click();
    const value = area.locator('.searchable-dropdown-value');
    await expect.poll(() => value.textContent()).toBe(longest);
    expect(
      await value.evaluate(
        (el) => el.scrollWidth <= el.clientWidth + 1 && el.scrollHeight <= el.clientHeight + 1,
      ),
    ).toBe(true);
    expect(await inViewProblem(value)).toBe('');
    await page.screenshot({ path: screenshotPath('registration-area-chosen-360') });

    // The seeded school list of a district, as long as the largest: every name whole.
    await topPage(page).getByRole('radio', { name: 'School', exact: true }).check();
    await formReady(page);
    await choose(page, /School District/, 'Ahmedabad');
    await dropDown(page, /School Name/).click();
    await expect.poll(() => menu.getByRole('option').count()).toBeGreaterThan(3);
    const schools = await scrollThrough(menu);
    expect(schools.problems).toEqual([]);
    expect(schools.rows).toBeGreaterThan(1000);
    expect(schools.tall).toBeGreaterThan(0);
  });

  it('with the keyboard up (360×400) fit above it, also when the keyboard rises after opening', async () => {
    const page = await openForm();
    await toAreas(page);
    const menu = menuOf(page);
    const fits = async (field: Locator) => {
      await expect.poll(() => inViewProblem(menu)).toBe('');
      expect(await inViewProblem(field)).toBe('');
      const list = menu.getByRole('listbox');
      const whole = await list.evaluate((el) => {
        const view = el.getBoundingClientRect();
        return Array.from(el.querySelectorAll('[role=option]')).filter((row) => {
          const box = row.getBoundingClientRect();
          return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
        }).length;
      });
      expect(whole).toBeGreaterThanOrEqual(4);
    };

    // Opened with the keyboard already up.
    await page.setViewportSize({ width: 360, height: 400 });
    for (const [name, shot] of [
      [/^વિસ્તાર/, 'area'],
      ['જિલ્લો/District *', 'district'],
      [/Taluka \/ Ward/, 'taluka'],
    ] as const) {
      const field = dropDown(page, name);
      await field.click();
      await fits(field);
      await page.screenshot({ path: screenshotPath(`registration-list-360x400-${shot}`) });
      await page.keyboard.press('Escape');
      await expect.poll(() => menu.count()).toBe(0);
    }

    // Opened with room, then the keyboard rises for the search box.
    await page.setViewportSize({ width: 360, height: 800 });
    const field = dropDown(page, /^વિસ્તાર/);
    await field.click();
    await menu.getByRole('combobox').waitFor();
    await page.setViewportSize({ width: 360, height: 400 });
    await fits(field);

    // Arrows keep the active row whole in view, however many lines the rows take.
    const search = menu.getByRole('combobox');
    for (let i = 0; i < 20; i++) {
      await search.press('ArrowDown');
      const active = await search.getAttribute('aria-activedescendant');
      const row = menu.locator(`[id="${active}"]`);
      await expect.poll(() => inViewProblem(row)).toBe('');
    }
  });

  it('asks for the number keypad for the contact number', async () => {
    const page = await openForm();
    const contact = topPage(page).getByRole('textbox', {
      name: 'સંપર્ક નંબર/Contact Number(વોટ્સએપ નંબર આપવો) *',
    });
    expect(await contact.getAttribute('inputmode')).toBe('numeric');
  });
});

describe('toasts at 360×400', () => {
  /** The visible toast's box, and the visible part of the window. */
  async function toastAndView(page: Page) {
    const toast = page.locator('.toast-host__snackbar, .toast-host__banner').first();
    await toast.waitFor();
    // Past the toast's entering motion.
    await expect
      .poll(() =>
        toast.evaluate((el) => el.getAnimations().every((a) => a.playState !== 'running')),
      )
      .toBe(true);
    const box = (await toast.boundingBox())!;
    const view = await page.evaluate(() => {
      const v = window.visualViewport!;
      return { top: v.offsetTop, bottom: v.offsetTop + v.height };
    });
    return { box, view };
  }

  const overlaps = (a: { y: number; height: number }, b: { y: number; height: number }) =>
    Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;

  it('stay clear of the button just tapped, inside the window above the keyboard', async () => {
    const page = await openForm();
    const form = topPage(page);
    const titled = (title: string) => form.getByRole('textbox', { name: title });
    await titled('વિદ્યાર્થીનું પૂરું નામ / Full Name of Student *').fill('Asha Patel');
    await titled('સંપર્ક નંબર/Contact Number(વોટ્સએપ નંબર આપવો) *').fill('9876543210');
    await titled('પિન કોડ / PinCode *').fill('380001');
    await titled('સરનામું / Address *').fill('12, Lake Road');
    await titled('કેપ્ચા કોડ / Captcha Code *').fill('no');
    await page.setViewportSize({ width: 360, height: 400 });
    const save = form.getByRole('button', { name: /^Save/ });
    // Scrolled as far as it takes to reach Save: Save at the bottom, where a toast goes.
    await save.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    // The fields pass, the captcha does not: the toast comes while Save stays where it is.
    await save.click();
    await expect.poll(() => page.getByText('Enter Valid Captcha Code').isVisible()).toBe(true);
    const { box, view } = await toastAndView(page);
    expect(await inViewProblem(save)).toBe('');
    expect(overlaps(box, (await save.boundingBox())!)).toBe(false);
    expect(box.y).toBeGreaterThanOrEqual(view.top - 0.5);
    expect(box.y + box.height).toBeLessThanOrEqual(view.bottom + 0.5);
    await page.screenshot({ path: screenshotPath('registration-toast-360x400') });
  });

  it('sit at the bottom of the visible part when that is smaller than the window', async () => {
    const page = await openForm();
    // Zoomed in twice: the visible part is the window's top half, as with a keyboard that
    // overlays the page instead of shrinking it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setPageScaleFactor', { pageScaleFactor: 2 });
    await expect.poll(() => page.evaluate(() => window.visualViewport!.height)).toBe(400);
    // Save lies far below what shows; its toast goes to the bottom of the visible part.
    await topPage(page)
      .getByRole('button', { name: /^Save/ })
      .evaluate((el: HTMLElement) => {
        el.click();
      });
    const { box, view } = await toastAndView(page);
    expect(view.bottom).toBeLessThan(401);
    expect(box.y + box.height).toBeLessThanOrEqual(view.bottom + 0.5);
    expect(box.y + box.height).toBeGreaterThan(view.bottom - 40);
  });
});
