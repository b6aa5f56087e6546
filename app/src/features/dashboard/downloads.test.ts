/*
 * Drives the dashboard controller's download taps from start to finish against a local test
 * backend and a simulated device, then checks what was requested, stored, opened and shown. Each
 * test first builds a loaded dashboard from a stored session and canned answers, replaces the
 * answers it cares about, and calls the tap methods directly with a card index. The certificate
 * and voucher downloads share one code path, so one table of cases runs the same expectations over
 * them. Later groups cover a list reload in mid-download, odd file names, and copies kept for
 * offline use.
 */
import { createServer, type Socket } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { LoginInfoData } from '../../api/loginInfoData';
import { navigator } from '../../shell/navigator';
import { registry } from '../../shell/registry';
import { Routes } from '../../shell/routeNames';
import { PrefKeys, SharedPref } from '../../shell/sharedPref';
import { SIM_DOCUMENTS_DIR } from '../../platform/sim/device';
import { until, useUnitSetup, type Answer, type Seen } from '../../testing/unitSetup';
import { toastService } from '../../ui/toastService';
import { userRecord } from '../../testing/profileFixtures';
import { UserDashboardController } from './UserDashboardController';

const unit = useUnitSetup({ routes: [Routes.splash, Routes.dashboard], open: [Routes.dashboard] });

/**
 * A browser preflight is recorded as a request too; leaving OPTIONS out makes the counts below
 * mean real requests.
 */
const sent = (path: string) => unit.backend.requests(path).filter((r) => r.method !== 'OPTIONS');

/**
 * Leaving out `exam_week` is fine: it is read as "-1", which passes the whole-number check. The
 * name sits under the upper-case key `NAME` because that is the key the model reads.
 */
function quiz(id: number): Record<string, unknown> {
  return { id, NAME: `Week ${id}`, quiz_status: 0, is_attend: 2, exam_winner: 1 };
}

/** Serves a file at /files/…; the browser's preflight gets an empty answer. */
function serveFile(path: string, content: string | (() => Answer)): void {
  unit.backend.answer(path, (request: Seen) =>
    request.method === 'OPTIONS'
      ? { body: '' }
      : typeof content === 'string'
        ? { body: content }
        : content(),
  );
}

/**
 * Session and answers must be in place before the controller is created, because its loading
 * starts from them. The session saved here is student 1, hence `user_id` "1" in the expectations
 * below.
 */
async function dashboard(quizzes = [quiz(7), quiz(8)]): Promise<UserDashboardController> {
  await SharedPref.save(PrefKeys.loginUser, new LoginInfoData(1, 2, 'LQ1', '', 1).toJson());
  unit.backend.answer('fetch-profile', { body: { status: '1', userData: userRecord() } });
  unit.backend.answer('exam_list', { body: { status: '1', data: quizzes } });
  unit.backend.answer('districtlist', { body: { status: '1', data: [] } });
  unit.backend.answer('fetchschool', { body: { status: '1', data: [] } });
  // The profile controller is registered under this route id, so it belongs to the dashboard route
  // that the setup opened.
  const owner = navigator.top()?.id ?? null;
  const ctrl = registry.findOrPut(
    UserDashboardController,
    () => new UserDashboardController(owner),
  );
  // The length is checked as well as the flag, because before loading starts the flag is already
  // false and the list is empty. For the same reason an empty `quizzes` would satisfy this at
  // once, without waiting for the load.
  await until(() => ctrl.quizList.value.length === quizzes.length && !ctrl.isQuizListLoading.value);
  return ctrl;
}

/**
 * Columns: label, endpoint, HTTP method, the busy flag on the card, and the controller method. `as
 * const` keeps the strings literal, so `ctrl[operation]` and the `[flag]` lookups type-check.
 */
const operations = [
  [
    'participation',
    'downloadcertificate',
    'GET',
    'isParticipationDownloading',
    'onTapDownloadParticipateCertificate',
  ],
  [
    'winner',
    'downloadwinner-certificate',
    'POST',
    'isWinnerCertificateDownloading',
    'onTapDownloadWinnerCertificate',
  ],
  ['voucher', 'download-voucher', 'POST', 'isVoucherDownloading', 'onTapDownloadVoucher'],
] as const;

describe.each(operations)('the %s download', (_name, endpoint, method, flag, operation) => {
  it('asks for the address, downloads the file under its derived name and opens it', async () => {
    const ctrl = await dashboard();
    const url = `${unit.backend.origin}/files/tok/certificate-2024-15.pdf`;
    // The spaces around the address check that it is trimmed before the download and the file name
    // use it.
    unit.backend.answer(endpoint, { body: { status: '1', message: 'ok', url: ` ${url} ` } });
    serveFile('/files/tok/certificate-2024-15.pdf', '%PDF-1.4 first');

    // Deliberately not awaited: the flag is set before the first await inside the download, so it
    // can be seen right after the call, and on card 1 alone.
    const done = ctrl[operation](1);
    expect(ctrl.quizList.value[1][flag].value).toBe(true);
    expect(ctrl.quizList.value[0][flag].value).toBe(false);
    await done;
    expect(ctrl.quizList.value[1][flag].value).toBe(false);

    const [request] = sent(endpoint);
    expect(request.method).toBe(method);
    // The fields are expected in the query for POST as well as GET. Index 1 is the second quiz, so
    // `exam_id` is "8".
    expect(Object.fromEntries(request.query)).toEqual({
      api_key_token: expect.any(String),
      user_id: '1',
      exam_id: '8',
    });
    // The last segment of the address, `certificate-2024-15.pdf`, with each "-" turned into "_".
    const path = `${SIM_DOCUMENTS_DIR}/certificate_2024_15.pdf`;
    // The controller hands the file over without awaiting the opener, so the opening may be
    // recorded after the download has resolved.
    await until(() => unit.device.openedFiles.length === 1);
    expect(unit.device.openedFiles[0]).toEqual({ path, mimeType: 'application/pdf' });
    expect(await unit.device.files.get(path)?.text()).toBe('%PDF-1.4 first');

    // A second download of the same file replaces it and opens it again.
    serveFile('/files/tok/certificate-2024-15.pdf', '%PDF-1.4 second');
    await ctrl[operation](1);
    await until(() => unit.device.openedFiles.length === 2);
    expect(await unit.device.files.get(path)?.text()).toBe('%PDF-1.4 second');
  });

  it.each([
    ['its message', { status: '0', message: 'Not a winner' }, 'Not a winner'],
    ['the default text', { status: '0' }, 'Something Went Wrong During Download'],
    [
      'its message for an address of spaces',
      { status: '1', message: 'Later', url: '   ' },
      'Later',
    ],
  ])('without an address shows %s as a warning', async (_n, body, text) => {
    const ctrl = await dashboard();
    unit.backend.answer(endpoint, { body });
    await ctrl[operation](0);
    expect(ctrl.quizList.value[0][flag].value).toBe(false);
    expect(toastService.state.snackbar?.content).toMatchObject({
      form: 'awesome',
      message: text,
      type: { name: 'warning' },
    });
    // An empty address ends the download before any file transfer is begun.
    expect(unit.device.fileDownloads).toEqual([]);
  });

  // The failing request ends in the catch around the request. The last two cases do get an
  // address, but no file comes back and the stall callback has not fired, so no toast is due.
  it.each([
    ['a failing request', { status: 500, body: '' }],
    ['an unreadable answer', { body: { url: 5 } }],
    ['an unreachable file', { body: { url: 'http://127.0.0.1:1/files/x.pdf' } }],
    ['a file address that is not a web address', { body: { url: 'file:///data/secret.pdf' } }],
  ] as Array<[string, Answer]>)('stops the spinner silently after %s', async (_n, answer) => {
    const ctrl = await dashboard();
    unit.backend.answer(endpoint, answer);
    await ctrl[operation](0);
    expect(ctrl.quizList.value[0][flag].value).toBe(false);
    expect(toastService.state.snackbar).toBeNull();
    expect(unit.device.openedFiles).toEqual([]);
  });

  it('gives up on a file host that sends nothing for 30 s, frees the button and says so', async () => {
    const sockets: Socket[] = [];
    // Accepts connections and never writes a byte, which is a stall rather than a refusal.
    const silent = createServer((socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    try {
      const ctrl = await dashboard();
      unit.backend.answer(endpoint, { body: { url: `http://127.0.0.1:${port}/files/x.pdf` } });
      // Faked before the tap so that the stall timeout is created on the fake clock. Just these
      // two functions are replaced; the sockets keep working for real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const done = ctrl[operation](0);
      await until(() => sockets.length > 0);
      // Probes both sides of the limit: at 29 s the button is still busy, and one more second
      // makes 30, which fires `onStalled` and leads to the toast.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(ctrl.quizList.value[0][flag].value).toBe(true);
      await vi.advanceTimersByTimeAsync(1_000);
      await done;
      expect(ctrl.quizList.value[0][flag].value).toBe(false);
      expect(toastService.state.snackbar?.content).toMatchObject({
        message: 'Something Went Wrong During Download',
        type: { name: 'warning' },
      });
      expect(unit.device.openedFiles).toEqual([]);
    } finally {
      vi.useRealTimers();
      // The server's close callback waits for open connections to end, so the sockets must be
      // destroyed first or the cleanup would hang.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('starts one download for two quick taps', async () => {
    const ctrl = await dashboard();
    unit.backend.answer(endpoint, { body: { status: '0', message: 'x' } });
    // Both calls start in the same task. The first sets the flag before it yields, so the second
    // finds it set and returns without a request.
    await Promise.all([ctrl[operation](0), ctrl[operation](0)]);
    expect(sent(endpoint)).toHaveLength(1);
  });
});

describe('a download while the list reloads', () => {
  it('changes the record now at its index, and nothing when the index is gone', async () => {
    const ctrl = await dashboard();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The preflight is answered at once and just the real request is held; holding the preflight
    // too would keep the GET from being sent.
    unit.backend.answer('downloadcertificate', (r) =>
      r.method === 'OPTIONS' ? { body: '' } : { body: { status: '0', message: 'm' }, hold: held },
    );
    const first = ctrl.onTapDownloadParticipateCertificate(0);
    const second = ctrl.onTapDownloadParticipateCertificate(1);
    // Both downloads have now passed their index lookup on the old list, so the reload below
    // happens strictly in mid-flight.
    await until(() => sent('downloadcertificate').length === 2);

    // The new list has one quiz: index 0 now means another record, and index 1 no longer exists.
    unit.backend.answer('exam_list', { body: { status: '1', data: [quiz(9)] } });
    await ctrl.fetchExamDetail();
    const reloaded = ctrl.quizList.value[0];
    expect(reloaded.isParticipationDownloading.value).toBe(false);
    // A new download on the reloaded record is allowed at once.
    unit.backend.answer('downloadcertificate', { body: { status: '0', message: 'm' } });
    const third = ctrl.onTapDownloadParticipateCertificate(0);
    expect(reloaded.isParticipationDownloading.value).toBe(true);
    release();
    // Flags are cleared by index, so the first download's end also clears the flag of the reloaded
    // record, while the second finds no record at 1 and does nothing. The final state is therefore
    // checked after all three have settled.
    await Promise.all([first, second, third]);
    expect(ctrl.quizList.value).toHaveLength(1);
    expect(reloaded.isParticipationDownloading.value).toBe(false);
  });
});

describe('file names from hostile addresses', () => {
  // `certificateFileName` just cuts out the last segment and replaces "-"; the rest of the change
  // happens afterwards. Leading dots go, inner ".." becomes ".", a backslash becomes "_", and
  // "%2F" is not decoded. Null means no usable name is left.
  it.each([
    ['/files/tok/..%2F..%2Fevil.pdf', '%2F.%2Fevil.pdf'],
    ['/files/tok/..', null],
    ['/files/tok/a\\..\\..\\b.pdf', 'a_._._b.pdf'],
  ])('%s stays inside the documents folder', async (path, expected) => {
    const ctrl = await dashboard();
    unit.backend.answer('downloadcertificate', {
      body: { status: '1', url: `${unit.backend.origin}${path}` },
    });
    // The URL parser resolves dot segments and treats backslashes as slashes, so the third address
    // is requested as `/files/b.pdf`, while the file name still comes from the raw text.
    serveFile(new URL(`${unit.backend.origin}${path}`).pathname, 'bytes');
    await ctrl.onTapDownloadParticipateCertificate(0);
    if (expected === null) {
      expect(unit.device.fileDownloads).toEqual([]);
      return;
    }
    expect(unit.device.fileDownloads.map((d) => d.path)).toEqual([
      `${SIM_DOCUMENTS_DIR}/${expected}`,
    ]);
  });
});

describe('a downloaded file kept for offline use', () => {
  async function downloadOnce(ctrl: UserDashboardController, content: string) {
    const url = `${unit.backend.origin}/files/tok/certificate-2024-15.pdf`;
    unit.backend.answer('downloadcertificate', { body: { status: '1', message: 'ok', url } });
    serveFile('/files/tok/certificate-2024-15.pdf', content);
    await ctrl.onTapDownloadParticipateCertificate(0);
    // The copy is recorded in the background after the download resolves, so the mark on the card
    // is what tells that it is kept.
    await until(() => ctrl.quizList.value[0].keptKinds.value.has('participation'));
  }

  // Reads the content behind the last opened path, which shows which version of the file was
  // opened.
  const openedText = async () => {
    const opened = unit.device.openedFiles.at(-1);
    return opened ? await unit.device.files.get(opened.path)?.text() : undefined;
  };

  it('opens without a request when the network is gone, and a new download replaces it', async () => {
    const ctrl = await dashboard();
    await downloadOnce(ctrl, '%PDF-1.4 first');
    await downloadOnce(ctrl, '%PDF-1.4 second');
    const asked = sent('downloadcertificate').length;

    unit.device.setConnectivity('none');
    await ctrl.onTapDownloadParticipateCertificate(0);
    expect(sent('downloadcertificate')).toHaveLength(asked);
    expect(await openedText()).toBe('%PDF-1.4 second');
    expect(ctrl.quizList.value[0].isParticipationDownloading.value).toBe(false);
    // Only the participation certificate was kept; the winner's still asks, and fails offline.
    expect(ctrl.quizList.value[0].keptKinds.value.has('winner')).toBe(false);
  });

  it('is never opened for another student on the phone, and goes with its student at logout', async () => {
    const ctrl = await dashboard();
    await downloadOnce(ctrl, '%PDF-1.4 mine');
    const { KeptFiles } = await import('../../files/keptFiles');
    expect(await KeptFiles.of(1)).toHaveLength(1);

    // Another student on the same phone, same quiz, no network: the request is tried as usual.
    const { UserInfo } = await import('../../shell/userInfo');
    // Kept copies are looked up by user id, so student 9 does not find the copy student 1 made,
    // even for the same quiz 7.
    UserInfo.userId.value = 9;
    // This changes what the device reports, which sends the controller looking for a kept copy
    // first; the test backend can still be reached.
    unit.device.setConnectivity('none');
    // The line is really down for this request: nothing may open in its place.
    unit.backend.answer('downloadcertificate', (request: Seen) =>
      request.method === 'OPTIONS' ? { body: '' } : { status: 500, body: 'down' },
    );
    const opened = unit.device.openedFiles.length;
    const asked = sent('downloadcertificate').length;
    await ctrl.onTapDownloadParticipateCertificate(0);
    expect(sent('downloadcertificate').length).toBe(asked + 1);
    expect(unit.device.openedFiles.length).toBe(opened);
    expect(await KeptFiles.find(9, 7, 'participation')).toBeNull();

    // Taken before the logout, since the record that holds the path is gone afterwards.
    const keptPath = (await KeptFiles.of(1))[0].path;
    UserInfo.userId.value = 1;
    await UserInfo.userLogout();
    expect(await KeptFiles.of(1)).toEqual([]);
    // Logout must remove the file itself, not just its record.
    expect(unit.device.files.has(keptPath)).toBe(false);
  });
});
