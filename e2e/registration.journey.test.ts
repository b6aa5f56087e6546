// A new student registers through every drop-down against the reference back end, verifies the
// OTP from the development outbox, lands on login and signs in with the application ID and
// password the outbox then holds. Also: the keyboard, axe, the short window and the OTP veil.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { injectAxe } from './axe';
import {
  openLoginScreen,
  routes,
  screenshotPath,
  signIn,
  topPage,
  useSystem,
  waitForStack,
  type OpenedApp,
} from './harness';
import { expectScrolledIntoView, inViewProblem } from './inView';

/**
 * The suites below share this system, and with it the outbox and the injected faults. Tests stay
 * apart by registering a fresh mobile number each, and those that set a fault clear it again.
 */
const journey = useSystem({ is_force_update: 0, rilo_app_forcefully: 0 });
const register = '/New_User_Register_Screen';
const otpScreen = 'OtpVerifyView';

/**
 * Which of the nullable fields is filled depends on `kind`: the tests read `otp` and `text` from
 * an "otp" entry, and `node_number` and `password` from a "credentials" entry.
 */
interface OutboxEntry {
  kind: 'otp' | 'password' | 'credentials';
  mobile_number: string;
  node_number: string | null;
  otp: string | null;
  password: string | null;
  text: string;
}

/**
 * The outbox holds the messages to all numbers, so it is narrowed to one. It is fetched anew on
 * each call; callers ask after the screen that follows the sending has appeared.
 */
async function outbox(mobile: string): Promise<OutboxEntry[]> {
  const response = await fetch(`${journey.system.url}/dev/outbox.json`);
  const all = (await response.json()) as OutboxEntry[];
  return all.filter((e) => e.mobile_number === mobile);
}

/**
 * A leading 9 and nine more digits always make ten. The padding matters for small draws: 12345
 * becomes 000012345, and so the number 9000012345.
 */
function newMobile(): string {
  return `9${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`;
}

/** Opens the form from login; the requests the page sends are recorded. */
async function openForm(): Promise<{ app: OpenedApp; paths: string[] }> {
  const app = await journey.open();
  // The caller gets this same array, and the listener keeps adding to it, so a test can count
  // requests made long after the form opened. Cutting five characters takes off "/api/", which
  // leaves "register" for "/api/register".
  const paths: string[] = [];
  app.page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/')) paths.push(url.pathname.slice(5));
  });
  await openLoginScreen(app.page);
  await topPage(app.page).getByRole('button', { name: 'Register Here' }).click();
  await waitForStack(app.page, [routes.onBoard, routes.login, register]);
  await formReady(app.page);
  return { app, paths };
}

/** The form is on screen and no list is loading any more. */
async function formReady(page: Page): Promise<void> {
  // One save button shows that the form is the top page, and no progress bar shows that its lists
  // have arrived. Both are read in the same attempt, so a bar that appears late starts the wait
  // over. The button is accepted under either of its labels.
  const form = topPage(page);
  await expect
    .poll(
      async () =>
        (await form.getByRole('button', { name: /^(Save|Please Wait)/ }).count()) === 1 &&
        (await form.locator('.horizontal-progress-bar').count()) === 0,
      { timeout: 20_000 },
    )
    .toBe(true);
}

/**
 * A plain string would match any label that contains it, in either case, so strings are matched
 * exactly to keep "District" from finding another district field. With a pattern the flag has no
 * effect, and the pattern itself decides.
 */
const dropDown = (page: Page, name: RegExp | string) =>
  topPage(page).getByRole('combobox', { name, exact: typeof name === 'string' });

/** Opens a drop-down, searches when asked (waiting out the one-second filter) and picks. */
async function choose(page: Page, name: RegExp | string, option: string | RegExp, search?: string) {
  const field = dropDown(page, name);
  await field.click();
  const menu = topPage(page).locator('.searchable-dropdown-menu');
  if (search !== undefined) {
    await menu.getByRole('combobox').fill(search);
    // Until the delayed filter has run, the menu still lists the unfiltered options. Waiting for
    // the wanted text in first place keeps the click below from landing on a list that is about to
    // change.
    await expect
      .poll(() => menu.getByRole('option').first().textContent())
      .toMatch(typeof option === 'string' ? option : option);
  }
  // A string matches as a part of the name, so "Ward No. 1" would fit "Ward No. 10" as well; the
  // first match is taken. For a pattern that fits many options this picks the topmost.
  await menu.getByRole('option', { name: option }).first().click();
  // A menu still closing would confuse the next call, which looks for the menu by the same class.
  await expect.poll(() => menu.count()).toBe(0);
}

const titled = (page: Page, title: string) => topPage(page).getByRole('textbox', { name: title });

async function fillForm(page: Page, mobile: string): Promise<void> {
  const form = topPage(page);
  await titled(page, 'વિદ્યાર્થીનું પૂરું નામ / Full Name of Student *').fill('Asha Patel');
  await form.getByRole('radio', { name: 'Female' }).check();
  await titled(page, 'સંપર્ક નંબર/Contact Number(વોટ્સએપ નંબર આપવો) *').fill(mobile);
  // The education type is chosen before the fields that depend on it, and `formReady` then waits
  // for whatever lists the change loads.
  await form.getByRole('radio', { name: 'School', exact: true }).check();
  await formReady(page);
  // The lookahead refuses names that begin with "Select", so the first real entry is taken and not
  // the placeholder.
  await choose(page, /Standard \/ Semester/, /^(?!Select).+/);
  await choose(page, /School District/, 'Ahmedabad City', 'city');
  await choose(page, /School Name/, /No\./, 'school');
  await choose(page, /Quiz Language/, 'Gujarati');
  // District, taluka and area go in this order because each list depends on the choice before it.
  // The search terms are in lower or upper case on purpose, as the search takes no notice of case.
  await choose(page, 'જિલ્લો/District *', 'Ahmedabad City', 'ahmedabad c');
  await choose(page, /Taluka \/ Ward/, 'Ward No. 1', 'WARD');
  await formReady(page);
  // The blank after the 1 keeps the areas of wards 10 and up from matching.
  await choose(page, /Area/, /Ward No\. 1 /);
  // The chosen area fills in the pin code, so no test types it here. Waiting for six digits makes
  // sure that this has happened before the form is saved.
  await expect.poll(() => titled(page, 'પિન કોડ / PinCode *').inputValue()).toMatch(/^\d{6}$/);
  await titled(page, 'સરનામું / Address *').fill('12, Lake Road');
  await form.getByRole('checkbox', { name: /terms and condition/ }).check();
  await typeCaptcha(page);
}

async function typeCaptcha(page: Page): Promise<void> {
  // The captcha is read from the screen as text. Checking its shape first makes a missing or empty
  // captcha fail here, where the cause is plain, and not later as a refused save. The digit 0 is
  // not among the characters allowed.
  const captcha = (await topPage(page).getByTestId('captcha-text').textContent())?.trim() ?? '';
  expect(captcha).toMatch(/^[a-zA-Z1-9]{2}$/);
  await titled(page, 'કેપ્ચા કોડ / Captcha Code *').fill(captcha);
}

/** Whether `text` has been on the page at any moment since the call. */
async function watchText(page: Page, text: string): Promise<() => Promise<boolean>> {
  // The observer notes the text at the moment of a change, where polling could look just before
  // and just after a short-lived toast. It has to be set up before the action it watches. The flag
  // lives on the window, so one text can be watched at a time and a reload forgets it.
  await page.evaluate((wanted) => {
    const w = window as unknown as { __seenText?: boolean };
    w.__seenText = false;
    new MutationObserver(() => {
      if (document.body.textContent?.includes(wanted)) w.__seenText = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text);
  return () =>
    page.evaluate(() => (window as unknown as { __seenText?: boolean }).__seenText === true);
}

/** The captcha with its first letter in the other case; with no letter, a trailing blank. */
function otherCase(captcha: string): string {
  // For "7b" the first letter is at 1 and the result is "7B". "42" has no letter to change, so it
  // becomes "42 " with a blank, which still differs from what is shown.
  const i = captcha.search(/[a-z]/i);
  if (i < 0) return `${captcha} `;
  const c = captcha[i];
  const swapped = c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase();
  return captcha.slice(0, i) + swapped + captcha.slice(i + 1);
}

/**
 * The pattern covers both labels, so the same locator still finds the button after a tap has
 * turned it into "Please Wait".
 */
const save = (page: Page) => topPage(page).getByRole('button', { name: /^(Save|Please Wait)/ });

/** Serious and critical axe findings on the page (contrast left to the high-contrast run). */
async function axeFindings(page: Page, contrast: boolean): Promise<string[]> {
  await injectAxe(page);
  const results = await page.evaluate(async (withContrast) => {
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<unknown> } }).axe;
    // The scan is limited to one screen of the stack where the selector finds it, and takes the
    // whole document otherwise. Contrast is switched on or off by the caller, and the other rules
    // run either way.
    const run = (await axe.run(document.querySelector('[data-route]:last-of-type') ?? document, {
      rules: { 'color-contrast': { enabled: withContrast } },
    })) as { violations: { id: string; impact: string; nodes: { target: string[] }[] }[] };
    return run.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }, contrast);
  return results;
}

/**
 * Contrast is judged only while the page is told that more contrast is wanted; the first run
 * leaves that rule out. The emulation is removed at the end so that later screenshots show the
 * normal colours.
 */
async function axeBothWays(page: Page): Promise<void> {
  expect(await axeFindings(page, false)).toEqual([]);
  await page.emulateMedia({ contrast: 'more' });
  expect(await axeFindings(page, true)).toEqual([]);
  await page.emulateMedia({ contrast: null });
}

describe('registration', () => {
  it('registers, verifies the OTP, returns to login and signs in with what the outbox sent', async () => {
    const { app, paths } = await openForm();
    const { page, device } = app;
    const mobile = newMobile();
    await page.screenshot({ path: screenshotPath('registration-top-360') });

    // The taluka search of district 2 keeps its 45 wards and drops "Select Taluka".
    await choose(page, 'જિલ્લો/District *', 'Ahmedabad City');
    await dropDown(page, /Taluka \/ Ward/).click();
    const menu = topPage(page).locator('.searchable-dropdown-menu');
    await menu.getByRole('combobox', { name: 'Search Taluka' }).fill('wArD');
    // `aria-setsize` tells how long the filtered list is, even if fewer options than that are in
    // the document. The odd capitals in the search show that case makes no difference.
    await expect
      .poll(() => menu.getByRole('option').first().getAttribute('aria-setsize'))
      .toBe('45');
    await expect(menu.getByRole('option', { name: 'Select Taluka' }).count()).resolves.toBe(0);
    await page.screenshot({ path: screenshotPath('registration-dropdown-search-360') });
    await axeBothWays(page);
    await menu.getByRole('combobox').fill('no such ward');
    await expect
      .poll(() => menu.getByText('Opps...No Match Found In Taluka').isVisible())
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    // Three screens remain, the first one, login and the form: Escape closed the menu and did not
    // go on to close the form.
    expect(await page.locator('[data-route]').count()).toBe(3);

    await fillForm(page, mobile);
    await topPage(page)
      .locator('.reg-scroll')
      .evaluate((el) => (el.scrollTop = el.scrollHeight / 2 - 300));
    await page.screenshot({ path: screenshotPath('registration-middle-360') });
    await topPage(page)
      .locator('.reg-scroll')
      .evaluate((el) => (el.scrollTop = el.scrollHeight));
    await page.screenshot({ path: screenshotPath('registration-bottom-360') });
    await axeBothWays(page);

    // Two quick taps: the second meets the emptied captcha field. The register answer's toast
    // may replace that one at once, so the page notes every text it shows.
    const seen = await watchText(page, 'Enter Valid Captcha Code');
    await save(page).dblclick();
    await expect.poll(seen).toBe(true);
    await waitForStack(page, [routes.onBoard, routes.login, register, otpScreen]);
    // Two taps led to one request, because the first tap had emptied the captcha field and the
    // second was stopped there.
    expect(paths.filter((p) => p === 'register')).toHaveLength(1);

    // Read after the OTP screen has opened, which follows the server's answer, so the message is
    // already in the outbox.
    const otp = (await outbox(mobile)).find((e) => e.kind === 'otp')?.otp;
    expect(otp).toMatch(/^\d{6}$/);
    const otpPage = topPage(page);
    // The text is matched as a part, so any reading of the countdown from 00: 40 to 00: 49 will do
    // and the test does not depend on the exact second.
    await expect.poll(() => otpPage.getByText('00: 4').isVisible()).toBe(true);
    await page.screenshot({ path: screenshotPath('otp-360') });
    await axeBothWays(page);
    // The boxes take the keyboard: the field is focused when the screen opens.
    await page.keyboard.type(otp!);
    await otpPage.getByRole('button', { name: 'Verify' }).click();
    await waitForStack(page, [routes.onBoard, routes.login]);

    const credentials = (await outbox(mobile)).find((e) => e.kind === 'credentials');
    expect(credentials?.node_number).toMatch(/^LQ/);
    await signIn(page, credentials!.node_number!, credentials!.password!);
    await waitForStack(page, [routes.dashboard]);
    // `LoginUser` is the key under which the app keeps its session. Turning the value into text
    // lets the check work whether it is read back as a string or as an object.
    const stored = (await device.read('preferences'))['LoginUser'];
    expect(JSON.stringify(stored)).toContain(credentials!.node_number!);

    // The school list was asked for once on the whole way, although the district and education
    // type changed in between.
    expect(paths.filter((p) => p === 'school-collage-json')).toHaveLength(1);
  });

  it('a second registration screen reads the school list from the device and sends no request for it', async () => {
    const { app, paths } = await openForm();
    expect(paths.filter((p) => p === 'school-collage-json')).toHaveLength(1);
    await topPage(app.page).getByRole('button', { name: 'Back' }).click();
    await waitForStack(app.page, [routes.onBoard, routes.login]);
    await topPage(app.page).getByRole('button', { name: 'Register Here' }).click();
    await waitForStack(app.page, [routes.onBoard, routes.login, register]);
    await formReady(app.page);
    // A district is picked before the education type and again after it, so the stored list has to
    // serve both states of the form.
    await choose(app.page, /School District/, 'Amreli');
    await topPage(app.page).getByRole('radio', { name: 'School', exact: true }).check();
    await choose(app.page, /School District/, 'Anand');
    await dropDown(app.page, /School Name/).click();
    // The second option is looked at because the placeholder takes the first place. Finding the
    // district's name in it shows that the list from the device is narrowed to the chosen
    // district.
    await expect
      .poll(() => topPage(app.page).getByRole('option').nth(1).textContent())
      .toMatch(/Anand/);
    expect(paths.filter((p) => p === 'school-collage-json')).toHaveLength(1);
    // The count of 2 is one for each opening of the form: the district list is fetched anew,
    // unlike the school list, whose count stays at 1.
    expect(paths.filter((p) => p === 'districtlist')).toHaveLength(2);
  });

  it('works from the keyboard alone, and at 360×400 every part can be scrolled to', async () => {
    const app = await journey.open({ viewport: 'phone' });
    const { page } = app;
    await page.setViewportSize({ width: 360, height: 400 });
    await openLoginScreen(page);
    await topPage(page).getByRole('button', { name: 'Register Here' }).click();
    await waitForStack(page, [routes.onBoard, routes.login, register]);
    await formReady(page);

    const district = dropDown(page, 'જિલ્લો/District *');
    await district.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.type('anand');
    // The exact text is awaited before Enter, since Enter takes the option that is first after
    // filtering. Pressed earlier, it could pick from the unfiltered list.
    await expect.poll(() => topPage(page).getByRole('option').first().textContent()).toBe('Anand');
    await page.keyboard.press('Enter');
    await expect.poll(() => district.textContent()).toContain('Anand');
    // The field has to have the focus back, because the Tab that follows starts from wherever the
    // focus is.
    await expect.poll(() => district.evaluate((el) => el === document.activeElement)).toBe(true);
    // The next field by Tab is the taluka drop-down; arrows move within its list.
    await page.keyboard.press('Tab');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => dropDown(page, /Taluka \/ Ward/).textContent()).not.toContain('Select');

    const form = topPage(page);
    // The targets are taken from the top, the middle and the end of the form, with the save button
    // last, so the page is left scrolled to the bottom for the screenshot.
    for (const target of [
      titled(page, 'વિદ્યાર્થીનું પૂરું નામ / Full Name of Student *'),
      dropDown(page, /Area/),
      titled(page, 'સરનામું / Address *'),
      form.getByRole('checkbox', { name: /terms and condition/ }),
      titled(page, 'કેપ્ચા કોડ / Captcha Code *'),
      form.getByRole('button', { name: 'New captcha' }),
      save(page),
    ]) {
      await expectScrolledIntoView(target);
    }
    await page.screenshot({ path: screenshotPath('registration-bottom-360x400') });

    // Save with nothing typed: every titled field shows its error, then the toast.
    await save(page).click();
    await expect
      .poll(() => page.getByText('Please Fill All Require Field!!').isVisible())
      .toBe(true);
    await expect(form.getByText('Please Enter Your Full Name').count()).resolves.toBe(1);
    await expect(form.getByText('Enter Pin Code!!').count()).resolves.toBe(1);
  });

  it('checks the typed fields, compares the captcha exactly and follows the education type', async () => {
    const { app } = await openForm();
    const { page } = app;
    const form = topPage(page);
    const contact = titled(page, 'સંપર્ક નંબર/Contact Number(વોટ્સએપ નંબર આપવો) *');
    // One digit too few and one too many: nine and eleven both bring the message, and ten
    // characters take it away again. An empty field has a message of its own.
    for (const typed of ['911111111', '91111111111']) {
      await contact.fill(typed);
      await expect.poll(() => form.getByText('Enter Valid Mobile Number').count()).toBe(1);
    }
    await contact.fill('abcdefghij');
    await expect.poll(() => form.getByText('Enter Valid Mobile Number').count()).toBe(0);
    await contact.fill('');
    await expect.poll(() => form.getByText('Please Enter Mobile Number').count()).toBe(1);
    await contact.fill('9111111111');
    // The text fields are filled so that Save gets past their checks and reaches the captcha. The
    // messages expected below show the order: typed fields first, then the captcha, then the
    // choices such as gender.
    await titled(page, 'વિદ્યાર્થીનું પૂરું નામ / Full Name of Student *').fill('   ');
    await titled(page, 'પિન કોડ / PinCode *').fill('111111');
    await titled(page, 'સરનામું / Address *').fill('Road');

    // One letter in the other case is a wrong captcha; the captcha stays.
    const captchaBox = form.getByTestId('captcha-text');
    const shown = (await captchaBox.textContent())?.trim() ?? '';
    const flipped = otherCase(shown);
    const captchaField = titled(page, 'કેપ્ચા કોડ / Captcha Code *');
    await captchaField.fill(flipped);
    await save(page).click();
    await expect.poll(() => page.getByText('Enter Valid Captcha Code').isVisible()).toBe(true);
    // After a wrong captcha the same one stays on screen, which is what lets the next step type
    // `shown` and have it accepted.
    expect((await captchaBox.textContent())?.trim()).toBe(shown);

    // The right captcha with nothing chosen: the controller stops; a new captcha, an empty field.
    await captchaField.fill(shown);
    await save(page).click();
    await expect.poll(() => page.getByText('Please Select Gender').isVisible()).toBe(true);
    await expect(captchaField.inputValue()).resolves.toBe('');

    // Others needs no school district and offers the fixed list; the district comes back after.
    await form.getByRole('radio', { name: 'Others' }).check();
    await expect.poll(() => dropDown(page, /School District/).count()).toBe(0);
    await expect.poll(() => dropDown(page, /અભ્યાસ \/ Education/).count()).toBe(1);
    await choose(page, /અભ્યાસ \/ Education/, 'Ph.D.');
    await form.getByRole('radio', { name: 'College / University' }).check();
    await expect.poll(() => dropDown(page, /Collage District/).count()).toBe(1);
    // Changing the education type puts the name list back on its placeholder, so nothing chosen
    // for the earlier type is carried over.
    await expect
      .poll(() => dropDown(page, /College\/University Name/).textContent())
      .toContain('Select');

    // An area's pin code replaces what was typed, and the field stays editable.
    await choose(page, 'જિલ્લો/District *', 'Anand');
    await choose(page, /Taluka \/ Ward/, /^(?!Select).+/);
    await formReady(page);
    await choose(page, /Area/, /^(?!Select).+/);
    const pin = titled(page, 'પિન કોડ / PinCode *');
    // Waiting for the typed 111111 to disappear makes sure the area's code has arrived before the
    // field is edited; otherwise it could overwrite the 222222.
    await expect.poll(() => pin.inputValue()).not.toBe('111111');
    await pin.fill('222222');
    await expect(pin.inputValue()).resolves.toBe('222222');
  });

  it('fetches the Gujarati face while the login screen is read, not before, and draws the form with it', async () => {
    const app = await journey.open();
    const fonts: string[] = [];
    app.page.on('request', (r) => {
      if (/\.woff2?(\?|$)/.test(r.url())) fonts.push(r.url());
    });
    await waitForStack(app.page, [routes.onBoard]);
    // The page is given until its first idle moment, so that a font requested in the start-up work
    // would be in the list by now. Without the wait an empty list would prove little.
    await app.page.evaluate(() => new Promise((resolve) => requestIdleCallback(resolve)));
    expect(fonts).toEqual([]);
    await openLoginScreen(app.page);
    // Both weights, with the form's code, before "Register Here" is tapped.
    await expect
      .poll(() => new Set(fonts.filter((f) => f.includes('noto-sans-gujarati-gujarati'))).size)
      .toBe(2);
    await topPage(app.page).getByRole('button', { name: 'Register Here' }).click();
    await waitForStack(app.page, [routes.onBoard, routes.login, register]);
    await expect
      .poll(() =>
        app.page.evaluate(async () => {
          // The face is tested with a Gujarati word because a font may be split by character
          // ranges, and the Latin part alone says nothing about this script.
          await document.fonts.ready;
          return document.fonts.check('700 12px "Noto Sans Gujarati"', 'જિલ્લો');
        }),
      )
      .toBe(true);
    // Counting distinct addresses over the whole run shows that drawing the form asked for no
    // further font file. A repeated request for the same file does not count twice.
    expect(new Set(fonts).size).toBe(2);
  });

  it('sizes a growing field to its text: taller for a long name, back when cleared', async () => {
    const { app } = await openForm();
    const name = titled(app.page, 'વિદ્યાર્થીનું પૂરું નામ / Full Name of Student *');
    const height = () => name.evaluate((el) => el.getBoundingClientRect().height);
    // The height with one empty line is the measure for both checks: a field of 60 px would have
    // to grow past 90 px, and then come back to within half a pixel of 60.
    const first = await height();
    await name.fill('Asha Kiritkumar Patel of Vallabh Vidyanagar, Anand '.repeat(6));
    await expect.poll(height).toBeGreaterThan(first * 1.5);
    await name.fill('');
    await expect.poll(height).toBeCloseTo(first, 0);
  });

  it('back while the OTP veil shows only lifts it; a second back closes the OTP screen', async () => {
    const { app } = await openForm();
    const { page, device } = app;
    const mobile = newMobile();
    await fillForm(page, mobile);
    await save(page).click();
    await waitForStack(page, [routes.onBoard, routes.login, register, otpScreen]);
    // The delay is set once the OTP screen is open, and it keeps the answer away for four seconds.
    // That leaves time to see the veil and to press back while the request is still running.
    await journey.system.devFaults([{ path: 'varify-otp', delayMs: 4000 }]);
    try {
      const otpPage = topPage(page);
      await otpPage.getByRole('textbox', { name: 'Verification Code' }).fill('000000');
      await otpPage.getByRole('button', { name: 'Verify' }).click();
      const veil = page.getByText('OTP Verification Validating....Please Wait');
      await expect.poll(() => veil.isVisible()).toBe(true);
      await device.call('back');
      await expect.poll(() => veil.count()).toBe(0);
      // The screens are unchanged, so this back action was used up by the veil. The request goes
      // on, and its answer is awaited for ten seconds, well beyond the delay.
      await waitForStack(page, [routes.onBoard, routes.login, register, otpScreen]);
      // The answer still arrives and is shown.
      await expect
        .poll(() => page.getByText(/Invalid OTP/).isVisible(), { timeout: 10_000 })
        .toBe(true);
      await device.call('back');
      await waitForStack(page, [routes.onBoard, routes.login, register]);
    } finally {
      // An empty list removes the fault. It is done in `finally` because the system is shared, and
      // a delay left behind would slow the OTP checks of later tests.
      await journey.system.devFaults([]);
    }
  });
  it.each([
    [360, 800],
    [360, 400],
  ])(
    'a failed Save at %i×%i brings the first error into view and gives it the focus',
    async (width, height) => {
      const { app } = await openForm();
      const { page } = app;
      await page.setViewportSize({ width, height });
      await titled(page, 'વિદ્યાર્થીનું પૂરું નામ / Full Name of Student *').fill('Asha Patel');
      await titled(page, 'સંપર્ક નંબર/Contact Number(વોટ્સએપ નંબર આપવો) *').fill('9876543210');
      // Scrolling to the button first moves the top of the form away, so the form has to scroll by
      // itself to bring the faulty field back.
      await expectScrolledIntoView(save(page));
      await save(page).click();
      // The name and the contact number are filled in correctly, which makes the empty pin code
      // the first field with an error. The focus is expected there and not on the button that was
      // clicked.
      const pin = titled(page, 'પિન કોડ / PinCode *');
      await expect.poll(() => pin.evaluate((el) => el === document.activeElement)).toBe(true);
      await expect.poll(() => inViewProblem(pin)).toBe('');
      await expect(topPage(page).getByText('Enter Pin Code!!').count()).resolves.toBe(1);
      await page.screenshot({
        path: screenshotPath(`registration-first-error-${width}x${height}`),
      });
    },
  );

  it("shows an unreadable list answer in words, not as the parser's message", async () => {
    // The status is 200 and the text breaks off inside a key, so the request succeeds and the
    // reading of it fails. The fault is set before the form opens because the district list is
    // loaded on opening.
    await journey.system.devFaults([
      { path: 'districtlist', status: 200, body: '{"status":"1","da' },
    ]);
    try {
      const { app } = await openForm();
      await expect
        .poll(() => app.page.getByText("The server's answer could not be read.").isVisible())
        .toBe(true);
      // These words are typical of the messages a JSON parser gives, so none of its own text may
      // show next to the app's sentence.
      expect(await app.page.getByText(/JSON|Unexpected/).count()).toBe(0);
    } finally {
      await journey.system.devFaults([]);
    }
  });

  it('the OTP boxes keep the digits of a pasted code and Enter sends it; a short code costs no try', async () => {
    const { app } = await openForm();
    const { page } = app;
    const mobile = newMobile();
    await fillForm(page, mobile);
    await save(page).click();
    await waitForStack(page, [routes.onBoard, routes.login, register, otpScreen]);
    const otp = (await outbox(mobile)).find((e) => e.kind === 'otp')?.otp ?? '';
    expect(otp).toMatch(/^\d{6}$/);
    const otpPage = topPage(page);
    const field = otpPage.getByRole('textbox', { name: 'Verification Code' });

    // Letters and blanks never reach the boxes; a short code is sent as typed and answered.
    await field.focus();
    // The text goes in as a single input without key presses, as a paste does. Of "1a2 3" the
    // digits 123 remain.
    await page.keyboard.insertText('1a2 3');
    await expect.poll(() => field.inputValue()).toBe('123');
    // More short tries than an account has tries: each is sent as typed and none counts.
    for (let i = 0; i < 6; i++) {
      await field.focus();
      // The wait is set up before Enter is pressed, so an answer that comes back at once is not
      // missed. Checking the address of each answer proves that the short code really was sent in
      // that round.
      const answered = page.waitForResponse((r) => r.url().includes('/api/varify-otp'));
      await page.keyboard.press('Enter');
      const answer = await answered;
      expect(new URL(answer.url()).searchParams.get('otp')).toBe('123');
      expect(await answer.json()).toMatchObject({
        status: '0',
        message: 'Please enter the 6-digit OTP',
      });
    }
    await expect.poll(() => page.getByText('Please enter the 6-digit OTP').isVisible()).toBe(true);

    // A code pasted as a message writes it, blanks and a dash included.
    await field.fill('');
    await field.focus();
    // A code 123456 goes in as " 123 - 456 ", eleven characters in all. It has to be cleaned
    // before it is cut to six, or the last digits would be lost.
    await page.keyboard.insertText(` ${otp.slice(0, 3)} - ${otp.slice(3)} `);
    await expect.poll(() => field.inputValue()).toBe(otp);
    // The boxes are drawn apart from the field that takes the typing, so their text is joined and
    // compared as well.
    await expect
      .poll(() =>
        otpPage
          .locator('.pin-field-box')
          .evaluateAll((els) => els.map((e) => e.textContent).join('')),
      )
      .toBe(otp);
    await page.screenshot({ path: screenshotPath('otp-pasted-360') });
    await page.keyboard.press('Enter');
    await waitForStack(page, [routes.onBoard, routes.login]);
    expect((await outbox(mobile)).some((e) => e.kind === 'credentials')).toBe(true);
  });
});

describe('the OTP read from the text', () => {
  it('fills the boxes when the text arrives where the browser can read it; Verify sends it', async () => {
    const { app } = await openForm();
    const { page, device } = app;
    // Switched on before the form is saved, so that the OTP screen finds the browser's code
    // reading available when it opens.
    await device.call('setOneTimeCodeApi', true);
    const mobile = newMobile();
    await fillForm(page, mobile);
    await save(page).click();
    await waitForStack(page, [routes.onBoard, routes.login, register, otpScreen]);
    const text = (await outbox(mobile)).find((e) => e.kind === 'otp')?.text ?? '';
    // The browser hands over the code of the origin-bound last line, as the API does.
    const bound = /^@([^ ]+) #(\d{6})$/.exec(text.split('\n').at(-1) ?? '');
    expect(bound?.[1]).toBe(new URL(journey.system.url).hostname);
    // The code is handed over once the screen is waiting for it; before that there would be no
    // read to answer.
    await expect.poll(() => device.read('pendingCodeReads')).toBe(1);
    await device.call('textOneTimeCode', bound![2]);
    const field = topPage(page).getByRole('textbox', { name: 'Verification Code' });
    // The code is filled in but not sent: the OTP screen stays until "Verify" is clicked below.
    await expect.poll(() => field.inputValue()).toBe(bound![2]);
    await topPage(page).getByRole('button', { name: 'Verify' }).click();
    await waitForStack(page, [routes.onBoard, routes.login]);
    expect((await outbox(mobile)).some((e) => e.kind === 'credentials')).toBe(true);
  });
});

describe('back on the registration form', () => {
  const nameField = (page: Page) => titled(page, 'વિદ્યાર્થીનું પૂરું નામ / Full Name of Student *');

  it.each([
    ['the system back action', (app: OpenedApp) => app.device.call('back')],
    ["the browser's back button", (app: OpenedApp) => app.page.evaluate(() => history.back())],
  ])('%s closes an open drop-down and leaves the form with what was typed', async (_, back) => {
    const { app } = await openForm();
    const { page } = app;
    await nameField(page).fill('Asha Patel');
    const menu = topPage(page).locator('.searchable-dropdown-menu');
    // The round is done with two drop-downs in a row, so the menu has to catch back each time it
    // opens and not just the first. The stack is checked after each round to show that the form
    // did not close along with the menu.
    for (const name of ['જિલ્લો/District *', /Quiz Language/]) {
      await dropDown(page, name).click();
      await expect.poll(() => menu.count()).toBe(1);
      await back(app);
      await expect.poll(() => menu.count()).toBe(0);
      await waitForStack(page, [routes.onBoard, routes.login, register]);
    }
    expect(await nameField(page).inputValue()).toBe('Asha Patel');
    // With nothing open, back is the form's own again.
    await back(app);
    await waitForStack(page, [routes.onBoard, routes.login]);
  });

  it('while a save runs, back leaves the form; the answer then opens the OTP screen over it', async () => {
    const { app } = await openForm();
    const { page, device } = app;
    await fillForm(page, newMobile());
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let sent = 0;
    // Kept in a constant because `unroute` needs the very same function to find the route again.
    const registerCall = (url: URL) => url.pathname === '/api/register';
    await page.route(registerCall, async (route) => {
      sent++;
      await held;
      await route.continue();
    });
    try {
      await save(page).click();
      // The request has now reached the held route, so the back actions below happen while the
      // save is truly under way.
      await expect.poll(() => sent).toBe(1);
      await expect.poll(() => save(page).textContent()).toContain('Please Wait...');
      // Four ways of going back follow one another: the system action, the browser's history,
      // Escape and the button in the bar. The form has to remain through all of them for as long
      // as the answer is held.
      await device.call('back');
      await page.evaluate(() => history.back());
      await page.keyboard.press('Escape');
      await topPage(page).getByRole('button', { name: 'Back' }).click();
      await waitForStack(page, [routes.onBoard, routes.login, register]);
      release();
      await waitForStack(page, [routes.onBoard, routes.login, register, otpScreen]);
    } finally {
      // Calling it a second time does nothing, since the promise is already settled. It matters
      // when a check above fails, because the held request would otherwise stay stuck.
      release();
      await page.unroute(registerCall);
    }
    // Once the answer is handled, back works as before: the OTP screen closes onto the form.
    await device.call('back');
    await waitForStack(page, [routes.onBoard, routes.login, register]);
    // The form was covered by the OTP screen and not rebuilt, so the typed name is still there.
    expect(await nameField(page).inputValue()).toBe('Asha Patel');
  });
});
