// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ApiUrls } from '../../api/apiUrls';
import { ImgInfo } from '../../files/ImgInfo';
import { navigator } from '../../shell/navigator';
import { UserInfo } from '../../shell/userInfo';
import { until, useUnitSetup, type Seen } from '../../testing/unitSetup';
import { toastService } from '../../ui/toastService';
import {
  BankDetailController,
  bankMessages,
  firstBirthDate,
  TileAction,
} from './BankDetailController';
import { formatYmd } from './bankDates';

/**
 * The one open route is the base of the stack; the permission and date dialogs appear above it.
 */
const unit = useUnitSetup({ routes: ['/bank'], open: ['/bank'] });

/**
 * The first entry carries null timestamps and the others omit them, so both shapes have to parse.
 * With the placeholder at 0, the ids 3, 1 and 2 end up at positions 1, 2 and 3.
 */
const proofTypes = {
  status: '1',
  message: 'Id proof types',
  // Out of id order on purpose: the stored type is found by id, not by position.
  data: [
    { id: 3, id_proof_type: 'Passport', created_at: null, updated_at: null, deleted_at: null },
    { id: 1, id_proof_type: 'Aadhaar Card' },
    { id: 2, id_proof_type: 'PAN Card' },
  ],
};

/**
 * A function and not a constant, because the file addresses need the backend's origin at the time
 * of the test. The overrides are spread last and so win over the defaults. Note the types:
 * `id_proof_type` is the text "3" while the list has the number 3, and `approve` is a number.
 */
function storedRecord(overrides: Record<string, unknown> = {}) {
  const files = `${unit.backend.origin}/api/files`;
  return {
    status: '1',
    message: 'Bank details',
    data: {
      id: 7,
      user_id: 42,
      bank_name: 'State Bank of India',
      branch_name: 'Navrangpura',
      bank_account_number: '30123456789',
      account_holder_name: 'Diya Shah',
      ifsc_code: 'SBIN0001234',
      aadhar_card_number: '234567890123',
      birth_date: '2003-05-14',
      user_photo: 'photo.png',
      id_proof_type: '3',
      id_photo: 'proof.png',
      approve: 0,
      approval_ip: null,
      approval_date: null,
      remarks: null,
      paid: 0,
      whatsapp_number: 9876500002,
      election_card_no: null,
      area: null,
      pincode: '380009',
      transaction_id: null,
      deleted_at: null,
      created_at: '2026-12-01 10:00:00',
      updated_at: '2026-12-01 10:00:00',
      user_photo_url: `${files}/photo.png`,
      id_photo_url: `${files}/proof.png`,
      ...overrides,
    },
  };
}

/**
 * Reduces the current toast to plain values that `toEqual` can compare; null when none of the
 * "awesome" form is showing.
 */
function toast(): { title: string; message: string; type: string } | null {
  const content = toastService.state.snackbar?.content;
  if (!content || content.form !== 'awesome') return null;
  return { title: content.title, message: content.message, type: content.type.name };
}

/**
 * Also used in the middle of a test: the requests that follow get these answers in place of the
 * ones given before. The two file bodies differ, so a mix-up of photo and proof would show.
 */
function answerStored(record: unknown = storedRecord()): void {
  unit.backend.answer('id-proof-type-list', { body: proofTypes });
  unit.backend.answer('fetch-bankdetails', { body: record });
  unit.backend.answer('files/photo.png', { body: 'stored photo' });
  unit.backend.answer('files/proof.png', { body: 'stored proof' });
}

/** A controller through its start: proof types, then the stored record. */
async function started(now = new Date(2026, 11, 20, 15, 0)): Promise<BankDetailController> {
  // Set before the start, because the record request carries this id.
  UserInfo.userId.value = 42;
  const ctrl = new BankDetailController(now);
  await ctrl.findAccountApi();
  await until(() => !ctrl.isBankDetailLoading.value);
  return ctrl;
}

/** Fills every field and both tiles with what the reference back end accepts. */
function fillForm(ctrl: BankDetailController): void {
  ctrl.holderNameController.value = 'Aarav Patel';
  ctrl.bankNameController.value = 'Bank of Baroda';
  ctrl.accountNumberController.value = '12345678901';
  ctrl.confirmAccountNumberController.value = '12345678901';
  ctrl.branchNameController.value = 'Maninagar';
  ctrl.ifscCodeController.value = 'BARB0MANINA';
  // A real leap day, so the birth date passes as a valid calendar date.
  ctrl.birthDateController.value = '2008-02-29';
  ctrl.aadhaarNumberController.value = '123456789012';
  // Position 2 in the loaded list is the entry with id 1, so the form is expected to send "1".
  ctrl.selectedProofPosition.value = 2;
  // A tile holds just a path; the bytes are read from the device when saving, so files must exist
  // at exactly the paths given to `ImgInfo` below.
  unit.device.files.set('/sim/picked/me.png', new Blob(['png bytes']));
  unit.device.files.set('/sim/picked/card.pdf', new Blob(['pdf bytes']));
  ctrl.photoFile.value = new ImgInfo(
    { path: '/sim/picked/me.png', name: 'me.png' },
    '/sim/picked/me.png',
  );
  ctrl.idPhotoFile.value = new ImgInfo(
    { path: '/sim/picked/card.pdf', name: 'card.pdf' },
    '/sim/picked/card.pdf',
  );
}

/**
 * Lets the platform parse the recorded body. The original content type has to go along, since it
 * carries the boundary that separates the parts.
 */
async function multipartOf(seen: Seen): Promise<FormData> {
  return new Response(new Uint8Array(seen.body), {
    headers: { 'content-type': seen.contentType ?? '' },
  }).formData();
}

describe(BankDetailController.name, () => {
  describe('start', () => {
    it('without a stored record: the placeholder first, entries in order, an empty form in store mode', async () => {
      unit.backend.answer('id-proof-type-list', { body: proofTypes });
      unit.backend.answer('fetch-bankdetails', {
        body: { status: '0', message: 'No bank details found', data: null },
      });
      const ctrl = await started();
      // The placeholder holds position 0 with the id -1, and the server's entries follow in the
      // order received, not sorted by id.
      expect(ctrl.idProofTypes.value.map((e) => [e.position, e.proofId, e.proofTypeName])).toEqual([
        [0, -1, 'Select Id Proof'],
        [1, 3, 'Passport'],
        [2, 1, 'Aadhaar Card'],
        [3, 2, 'PAN Card'],
      ]);
      expect(ctrl.hasBankDetail.value).toBe(false);
      expect(ctrl.selectedProofPosition.value).toBe(0);
      expect(ctrl.holderNameController.value).toBe('');
      expect(ctrl.isProofTypesLoading.value).toBe(false);
      // The list goes in the query with the request layer's defaults; the record as a GET.
      const [list] = unit.backend.requests('id-proof-type-list');
      // A POST whose parameters nevertheless travel in the query.
      expect(list.method).toBe('POST');
      expect(list.query.get('api_key_token')).toBe(ApiUrls.apiKeyToken);
      const [fetch] = unit.backend.requests('fetch-bankdetails');
      expect(fetch.method).toBe('GET');
      // Comparing the spread keys fixes the exact set and its order, so an additional parameter
      // would fail here.
      expect([...fetch.query.keys()]).toEqual(['api_key_token', 'user_id']);
      expect(fetch.query.get('user_id')).toBe('42');
      // Status "0" means that nothing is stored yet, which is a normal start and not an error to
      // show.
      expect(toast()).toBeNull();
    });

    it('with a stored record: update mode, every field, the type by its id, both files fetched', async () => {
      answerStored();
      const now = new Date(2026, 11, 20, 15, 0);
      const ctrl = await started(now);
      expect(ctrl.hasBankDetail.value).toBe(true);
      expect(ctrl.holderNameController.value).toBe('Diya Shah');
      expect(ctrl.bankNameController.value).toBe('State Bank of India');
      expect(ctrl.accountNumberController.value).toBe('30123456789');
      // The confirmation is filled from the same stored number, so an update does not ask the user
      // to type it again.
      expect(ctrl.confirmAccountNumberController.value).toBe('30123456789');
      expect(ctrl.branchNameController.value).toBe('Navrangpura');
      expect(ctrl.ifscCodeController.value).toBe('SBIN0001234');
      expect(ctrl.aadhaarNumberController.value).toBe('234567890123');
      expect(ctrl.birthDateController.value).toBe('2003-05-14');
      // The stored "3" matches the entry with id 3, which came first from the server and therefore
      // sits at position 1. Using the id as a position would have chosen "PAN Card".
      expect(ctrl.selectedProofPosition.value).toBe(1);
      // Identity, not equality: loading the stored birth date leaves the date picker's starting
      // day alone.
      expect(ctrl.selectedDate).toBe(now);
      // The photo is expected to be there once the identity proof is, so one wait covers both
      // downloads.
      await until(() => ctrl.idPhotoFile.value.file !== undefined);
      expect(ctrl.photoFile.value.filePath).toBe('/sim/documents/photo.png');
      expect(ctrl.idPhotoFile.value.filePath).toBe('/sim/documents/proof.png');
      expect(await unit.device.files.get('/sim/documents/proof.png')?.text()).toBe('stored proof');
      expect(ctrl.showDocumentTiles.value).toBe(true);
      expect(toast()).toBeNull();
    });

    it('an unknown stored type fails the load there: no files, no birth date, "Something went wrong!"', async () => {
      // No type in the list has the id 9. The checks below fix how far the load gets: update mode
      // and the text fields are set before the lookup, the file requests and the birth date come
      // after it.
      answerStored(storedRecord({ id_proof_type: '9' }));
      const ctrl = await started();
      expect(toast()).toEqual({ title: 'Alert', message: bankMessages.wrong, type: 'failure' });
      expect(ctrl.hasBankDetail.value).toBe(true);
      expect(ctrl.holderNameController.value).toBe('Diya Shah');
      expect(ctrl.selectedProofPosition.value).toBe(0);
      expect(ctrl.birthDateController.value).toBe('');
      expect(unit.backend.requests('files/photo.png')).toEqual([]);
      expect(ctrl.isBankDetailLoading.value).toBe(false);
    });

    // Three ways to be unreadable: day first, a day February does not have, and empty text.
    it.each(['14-05-2003', '2003-02-30', ''])(
      'an unreadable birth date "%s" fails after the files were asked for',
      async (birth) => {
        answerStored(storedRecord({ birth_date: birth }));
        const ctrl = await started();
        expect(toast()).toEqual({ title: 'Alert', message: bankMessages.wrong, type: 'failure' });
        expect(ctrl.birthDateController.value).toBe('');
        // The type is already chosen when the date fails, which places the birth date at the end
        // of the load, after the file requests.
        expect(ctrl.selectedProofPosition.value).toBe(1);
        // The downloads go on in spite of the failure, so the test waits for them before it ends.
        await until(() => ctrl.idPhotoFile.value.file !== undefined);
      },
    );

    it('a key of the wrong type is a failed load', async () => {
      // The record normally has the number 0 here. The text "0" makes the whole record unreadable
      // before any field is filled, unlike an unknown proof type, which leaves the earlier fields
      // in place.
      answerStored(storedRecord({ approve: '0' }));
      const ctrl = await started();
      expect(toast()?.message).toBe(bankMessages.wrong);
      expect(ctrl.holderNameController.value).toBe('');
    });

    it('keeps the tiles offered when the record has no stored files', async () => {
      // Null and empty text both count as no stored file, and neither may lead to a download
      // request.
      answerStored(storedRecord({ user_photo_url: null, id_photo_url: '' }));
      const ctrl = await started();
      expect(ctrl.showDocumentTiles.value).toBe(true);
      expect(ctrl.photoFile.value.isEmpty).toBe(true);
      expect(unit.backend.seen.filter((s) => s.path.startsWith('files/'))).toEqual([]);
    });

    // A bad status, a missing key, text that does not parse and a parsed null all end the same
    // way. The record is not requested, since its stored type could not be looked up without the
    // list.
    it.each([
      ['a failed request', { status: 500, body: '' }],
      ['an answer without "data"', { body: { status: '1' } }],
      ['a body that is not JSON', { body: 'oops' }],
      ['a JSON null', { body: 'null' }],
    ])(
      'after %s for the types: only the placeholder, no record loaded, no message',
      async (_n, a) => {
        unit.backend.answer('id-proof-type-list', a);
        const ctrl = await started();
        expect(ctrl.idProofTypes.value.map((e) => e.proofTypeName)).toEqual(['Select Id Proof']);
        expect(ctrl.isProofTypesLoading.value).toBe(false);
        expect(unit.backend.requests('fetch-bankdetails')).toEqual([]);
        expect(toast()).toBeNull();
      },
    );

    it('a failing record request ends in the connection text, unshown', async () => {
      unit.backend.answer('id-proof-type-list', { body: proofTypes });
      unit.backend.answer('fetch-bankdetails', { status: 503, body: '' });
      const ctrl = await started();
      // Called directly, the load rejects and leaves the error to its caller, whereas the start
      // above met the same 503 without rejecting. Neither shows a toast.
      await expect(ctrl.fetchBankDetailApi()).rejects.toThrow(bankMessages.wrong);
      // The flag has to drop on failure too, or the screen would go on loading forever.
      expect(ctrl.isBankDetailLoading.value).toBe(false);
      expect(toast()).toBeNull();
    });
  });

  describe('saving', () => {
    it('stores the form with the text parts in order and both files as plain bytes, then reloads into update mode', async () => {
      unit.backend.answer('id-proof-type-list', { body: proofTypes });
      unit.backend.answer('fetch-bankdetails', { body: { status: '0', data: null } });
      const ctrl = await started();
      fillForm(ctrl);
      // The trailing space makes the two account fields differ as raw text, and the save still has
      // to go through.
      ctrl.confirmAccountNumberController.value = '12345678901 ';
      unit.backend.answer('store-bankdetails', {
        body: { status: '2', message: 'Bank details saved successfully' },
      });
      // Registered before the save, because the reload follows the store answer without a pause in
      // which the test could step in.
      answerStored();
      ctrl.save();
      // The flag is up as soon as `save` returns, so a second tap cannot slip in before the
      // request starts.
      expect(ctrl.isSaving.value).toBe(true);
      await until(() => ctrl.hasBankDetail.value && !ctrl.isBankDetailLoading.value);

      const [sent] = unit.backend.requests('store-bankdetails');
      expect(sent.method).toBe('POST');
      // Unlike the list and record requests, this one carries the token in its body and leaves the
      // query empty.
      expect(sent.url.search).toBe('');
      expect(sent.contentType).toMatch(/^multipart\/form-data; boundary=/);
      const form = await multipartOf(sent);
      // The order of the parts is fixed as well, with both files last. `bank_account_number_one`
      // is the number as first typed and `bank_account_number` is its confirmation.
      expect([...form.keys()]).toEqual([
        'api_key_token',
        'user_id',
        'account_holder_name',
        'bank_name',
        'bank_account_number_one',
        'bank_account_number',
        'branch_name',
        'ifsc_code',
        'birth_date',
        'id_proof_type',
        'aadhar_card_number',
        'user_photo',
        'id_photo',
      ]);
      expect(form.get('api_key_token')).toBe(ApiUrls.apiKeyToken);
      expect(form.get('user_id')).toBe('42');
      // Sent as typed: the confirmation keeps its trailing space.
      expect(form.get('bank_account_number_one')).toBe('12345678901');
      expect(form.get('bank_account_number')).toBe('12345678901 ');
      // Position 2 was chosen, the entry there has the id 1, and the id is what goes out.
      expect(form.get('id_proof_type')).toBe('1');
      const photo = form.get('user_photo') as File;
      // Both files go out under the same general type whatever their extension; the name part
      // keeps the extension.
      expect([photo.name, photo.type, await photo.text()]).toEqual([
        'me.png',
        'application/octet-stream',
        'png bytes',
      ]);
      const proof = form.get('id_photo') as File;
      expect([proof.name, proof.type, await proof.text()]).toEqual([
        'card.pdf',
        'application/octet-stream',
        'pdf bytes',
      ]);

      // One request from the start and one from the reload after the save.
      expect(unit.backend.requests('fetch-bankdetails')).toHaveLength(2);
      // The reload overwrites what was typed ("Aarav Patel") with what the server returned.
      expect(ctrl.holderNameController.value).toBe('Diya Shah');
      expect(ctrl.isSaving.value).toBe(false);
      // On success the server's message becomes the title and the text stays empty; a refusal has
      // "Alert" as title and the message as text.
      expect(toast()).toEqual({
        title: 'Bank details saved successfully',
        message: '',
        type: 'success',
      });

      // The reload switched the controller to update mode, so the same `save` call now has to
      // reach the other endpoint.
      unit.backend.answer('update-bankdetails', { body: { status: '2', message: 'Updated' } });
      ctrl.save();
      // The third request is awaited first: the loading flag is still down right after `save`, so
      // waiting for the flag alone would pass at once.
      await until(() => unit.backend.requests('fetch-bankdetails').length === 3);
      await until(() => !ctrl.isBankDetailLoading.value);
      expect(unit.backend.requests('update-bankdetails')).toHaveLength(1);
      expect(unit.backend.requests('store-bankdetails')).toHaveLength(1);
    });

    it('a "1" answer is a warning with the server\'s message, and nothing is reloaded', async () => {
      unit.backend.answer('id-proof-type-list', { body: proofTypes });
      unit.backend.answer('fetch-bankdetails', { body: { status: '0', data: null } });
      const ctrl = await started();
      fillForm(ctrl);
      // The status codes differ by endpoint: for a save "2" is success and "1" a refusal, while
      // for the record "1" means found.
      unit.backend.answer('store-bankdetails', {
        body: { status: '1', message: 'Please enter a valid IFSC code' },
      });
      await ctrl.storeBankDetailApi();
      expect(toast()).toEqual({
        title: 'Alert',
        message: 'Please enter a valid IFSC code',
        type: 'warning',
      });
      // The single request is the one from the start; a refused save must not reload, as that
      // would replace what the user typed.
      expect(unit.backend.requests('fetch-bankdetails')).toHaveLength(1);
      expect(ctrl.hasBankDetail.value).toBe(false);
      expect(ctrl.holderNameController.value).toBe('Aarav Patel');
    });

    it.each([
      ['a refused connection', 'closed', bankMessages.offline],
      ['a bad status', { status: 500, body: '' }, bankMessages.wrong],
      ['an answer that is not JSON', { body: '<html>' }, bankMessages.wrong],
    ] as const)('%s shows its failure text and keeps every field', async (_n, answer, text) => {
      unit.backend.answer('id-proof-type-list', { body: proofTypes });
      unit.backend.answer('fetch-bankdetails', { body: { status: '0', data: null } });
      const ctrl = await started();
      fillForm(ctrl);
      // The origin is switched after the start, so that it is the save that meets a port with no
      // listener. The other cases reach the backend and get an unusable answer.
      if (answer === 'closed') ApiUrls.configure({ serverOrigin: 'http://127.0.0.1:9' });
      else unit.backend.answer('store-bankdetails', answer);
      await ctrl.storeBankDetailApi();
      // The offline text is kept for a connection that could not be made; a bad status or an
      // unreadable body gives the general one.
      expect(toast()).toEqual({ title: 'Alert', message: text, type: 'failure' });
      expect(ctrl.isSaving.value).toBe(false);
      expect(ctrl.aadhaarNumberController.value).toBe('123456789012');
      expect(ctrl.photoFile.value.filePath).toBe('/sim/picked/me.png');
    });

    it('a file that cannot be read sends nothing and says "Something went wrong!"', async () => {
      const ctrl = new BankDetailController();
      fillForm(ctrl);
      ctrl.idProofTypes.value = [{ position: 0, proofId: -1, proofTypeName: '' }];
      unit.device.files.delete('/sim/picked/card.pdf');
      await ctrl.updateBankDetailApi();
      expect(toast()?.message).toBe(bankMessages.wrong);
      expect(unit.backend.requests('update-bankdetails')).toEqual([]);
    });

    it('a save while one runs sends nothing', async () => {
      const ctrl = new BankDetailController();
      fillForm(ctrl);
      let release = () => {};
      const hold = new Promise<void>((resolve) => (release = resolve));
      // `hold` keeps the answer back until `release` is called, so the first save is certain to be
      // under way when the second begins.
      unit.backend.answer('store-bankdetails', { body: { status: '1', message: 'x' }, hold });
      const first = ctrl.storeBankDetailApi();
      // This await finishing while the first answer is still held shows that the second call
      // returns early instead of queueing behind the first.
      await ctrl.storeBankDetailApi();
      // The first save does its work before sending, so its request has to arrive before the
      // answer is released.
      await until(() => unit.backend.requests('store-bankdetails').length === 1);
      release();
      await first;
      expect(unit.backend.requests('store-bankdetails')).toHaveLength(1);
      expect(ctrl.isSaving.value).toBe(false);
    });

    // Each row removes one requirement from a complete form and names the message that must
    // result.
    it.each([
      [
        'no proof type',
        (c: BankDetailController): void => void (c.selectedProofPosition.value = 0),
        bankMessages.noProofType,
      ],
      [
        'no photo',
        (c: BankDetailController): void => void (c.photoFile.value = ImgInfo.empty()),
        bankMessages.noPhoto,
      ],
      [
        'no id photo',
        (c: BankDetailController): void => void (c.idPhotoFile.value = ImgInfo.empty()),
        bankMessages.noIdPhoto,
      ],
    ])('with %s nothing is sent and the toast says so', (_n, spoil, message) => {
      const ctrl = new BankDetailController();
      fillForm(ctrl);
      ctrl.photoFile.value = ImgInfo.empty();
      ctrl.idPhotoFile.value = ImgInfo.empty();
      fillForm(ctrl);
      // Runs last, so that the filled form lacks exactly one thing.
      spoil(ctrl);
      expect(ctrl.isValid()).toBe(false);
      // These toasts repeat the message as title and text, unlike failures from a request, which
      // are titled "Alert".
      expect(toast()).toEqual({ title: message, message, type: 'failure' });
      ctrl.save();
      // The form is still incomplete, so `save` has to stop at the check and never raise the flag.
      expect(ctrl.isSaving.value).toBe(false);
    });

    it('checks the proof type before the files', () => {
      const ctrl = new BankDetailController();
      // A new controller lacks the proof type and both files, so the message shown tells which
      // check comes first.
      expect(ctrl.isValid()).toBe(false);
      expect(toast()?.message).toBe(bankMessages.noProofType);
    });
  });

  describe('tiles', () => {
    // Picking a document checks the photos permission as well, and is the one action that opens
    // the file picker, limited to three extensions.
    it.each([
      [TileAction.gallery, 'photos', { kind: 'image', source: 'gallery' }],
      [TileAction.camera, 'camera', { kind: 'image', source: 'camera' }],
      [TileAction.document, 'photos', { kind: 'file', extensions: ['jpg', 'pdf', 'doc'] }],
    ] as const)('action %i checks %s first, then picks into the tile', async (type, perm, pick) => {
      const ctrl = new BankDetailController();
      // Both kinds are queued, so a wrong picker would still deliver a file; `picks` below tells
      // which one opened.
      unit.device.queueImage({ name: 'me.png', text: 'img' });
      unit.device.queueFile({ name: 'card.pdf', text: 'pdf' });
      await ctrl.onTapSelectDocument(type, true);
      const order = unit.device.calls
        .filter((c) => c.port === 'permissions' || c.port === 'picker')
        .map((c) => c.port);
      // Exactly one call to each port: a permission already granted is looked up and not requested
      // again.
      expect(order).toEqual(['permissions', 'picker']);
      expect(unit.device.callsTo('permissions', 'status')[0].args[0]).toBe(perm);
      expect(unit.device.picks).toEqual([pick]);
      // The argument true filled the identity-proof tile, and the photo tile must stay untouched.
      expect(ctrl.idPhotoFile.value.file).toBeDefined();
      expect(ctrl.photoFile.value.isEmpty).toBe(true);
    });

    it('with the permission refused the dialog stays beneath the picker, which still opens', async () => {
      const ctrl = new BankDetailController();
      unit.device.setPermission('camera', 'denied', 'denied');
      unit.device.queueImage({ name: 'me.jpg', text: 'img' });
      // The await completes with the dialog still open, so the pick does not depend on the user
      // answering it.
      await ctrl.onTapSelectDocument(TileAction.camera, false);
      expect(navigator.top()?.kind).toBe('dialog');
      expect(navigator.top()?.props.title).toBe('Permission Required');
      // The picked file sits in a folder of its own, whose name varies, hence the pattern instead
      // of a fixed path.
      expect(ctrl.photoFile.value.filePath).toMatch(/^\/sim\/picked\/[^/]+\/me\.jpg$/);
    });

    it('a cancelled, oversized or empty pick empties the tile; a picker failure keeps it; remove empties it', async () => {
      const ctrl = new BankDetailController();
      unit.device.queueImage({ name: 'a.png', text: 'a' });
      await ctrl.onTapSelectDocument(TileAction.gallery, false);
      // Kept for an identity check: after a picker error the tile must hold this very object, not
      // an equal or refilled one.
      const held = ctrl.photoFile.value;
      unit.device.queueImageError('Camera access refused');
      await ctrl.onTapSelectDocument(TileAction.camera, false);
      expect(ctrl.photoFile.value).toBe(held);
      // 8 * 1024 * 1024 is 8388608 bytes; one byte more is refused, and the refusal empties the
      // tile instead of keeping the earlier file.
      unit.device.queueFile({ name: 'big.pdf', size: 8 * 1024 * 1024 + 1 });
      await ctrl.onTapSelectDocument(TileAction.document, false);
      expect(ctrl.photoFile.value.isEmpty).toBe(true);
      // The tile is filled again before each further case, since an emptying could not be seen on
      // an empty tile.
      unit.device.queueImage({ name: 'a.png', text: 'a' });
      await ctrl.onTapSelectDocument(TileAction.gallery, false);
      unit.device.queueImage({ name: 'empty.png', text: '' });
      await ctrl.onTapSelectDocument(TileAction.gallery, false);
      expect(ctrl.photoFile.value.isEmpty).toBe(true);
      unit.device.queueImage({ name: 'b.png', text: 'b' });
      await ctrl.onTapSelectDocument(TileAction.gallery, false);
      // Nothing is queued for this second pick, which is how the simulated picker plays a cancel.
      await ctrl.onTapSelectDocument(TileAction.gallery, false);
      expect(ctrl.photoFile.value.isEmpty).toBe(true);
      unit.device.queueImage({ name: 'c.png', text: 'c' });
      await ctrl.onTapSelectDocument(TileAction.gallery, false);
      await ctrl.onTapSelectDocument(TileAction.remove, false);
      expect(ctrl.photoFile.value.isEmpty).toBe(true);
    });

    it('opens a tile’s file by its trimmed path, and nothing for an empty tile', async () => {
      const ctrl = new BankDetailController();
      // Both tiles are empty here; the single opener call counted at the end shows that this one
      // did nothing.
      ctrl.openSelectedFile(false);
      unit.device.files.set('/sim/picked/me.png', new Blob(['x']));
      // The spaces are in the path alone, so the opener receives the clean path only if it is
      // trimmed on the way.
      ctrl.photoFile.value = new ImgInfo(
        { path: '/sim/picked/me.png', name: 'me.png' },
        ' /sim/picked/me.png ',
      );
      ctrl.openSelectedFile(false);
      await until(() => unit.device.openedFiles.length === 1);
      expect(unit.device.openedFiles).toEqual([{ path: '/sim/picked/me.png' }]);
      expect(unit.device.callsTo('fileOpener')).toHaveLength(1);
    });
  });

  describe('selectDate', () => {
    // Requires a dialog on top and returns its stack entry: the props hold the offered range, and
    // closing the entry delivers the choice.
    function picker() {
      const top = navigator.top();
      expect(top?.kind).toBe('dialog');
      return top!;
    }

    it('offers 1 January 1980 to today, starting on today, then on the day picked last', async () => {
      const now = new Date();
      const ctrl = new BankDetailController(now);
      // Not awaited yet, because the promise settles when the dialog closes, and the test closes
      // it itself below.
      const first = ctrl.selectDate();
      const shown = picker();
      expect(shown.props.first).toEqual(firstBirthDate);
      expect(formatYmd(firstBirthDate)).toBe('1980-01-01');
      // Compared as formatted days, so the time of day does not matter.
      expect(formatYmd(shown.props.last as Date)).toBe(formatYmd(now));
      expect(formatYmd(shown.props.initial as Date)).toBe(formatYmd(now));
      // Months count from 0 in `Date`, so this is 29 February 2004, shown as "2004-02-29".
      const day = new Date(2004, 1, 29);
      // The second argument is the dialog's result, here the chosen day.
      navigator.close(shown, day);
      await first;
      expect(ctrl.birthDateController.value).toBe('2004-02-29');

      const second = ctrl.selectDate();
      // The day picked last is now the starting point, while the range still ends today.
      expect(picker().props.initial).toEqual(day);
      expect(formatYmd(picker().props.last as Date)).toBe(formatYmd(now));
      // Closed without a result, which is a cancel: the field and the remembered day both keep
      // their values.
      navigator.close(picker());
      await second;
      expect(ctrl.birthDateController.value).toBe('2004-02-29');
      expect(ctrl.selectedDate).toEqual(day);
    });
  });
});
