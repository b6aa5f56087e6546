// @vitest-environment node
// The controller against the reference back end itself: what it stores is what it hands back.
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiUrls } from '../../api/apiUrls';
import { SessionAuth } from '../../api/sessionAuth';
import { UserInfo } from '../../shell/userInfo';
import { otherProofPngBase64, photoJpegBase64, proofPdfBase64 } from '../../testing/fileFixtures';
import { until, useUnitSetup } from '../../testing/unitSetup';
import { toastService } from '../../ui/toastService';
import { useTestServer } from '../../../../server/src/testing/testServer';
import { BankDetailController, TileAction } from './BankDetailController';

/**
 * The device side, with its pickers and files, is simulated, while the requests go to a running
 * reference server.
 */
const unit = useUnitSetup();
const server = useTestServer();

// Without this the request layer would not reach the test server, whose address is known only once
// it runs.
beforeEach(() => {
  ApiUrls.configure({ serverOrigin: server.url });
});

/**
 * The ids are read from the server's demo data, so the tests do not depend on fixed numbers.
 */
async function demoUserId(name: 'school' | 'college'): Promise<number> {
  const demo = (await (await server.fetch('/dev/demo.json')).json()) as Record<
    string,
    { user_id: number }
  >;
  return demo[name].user_id;
}

/** The demo student, signed in as a login would have left them. */
async function signInAs(name: 'school' | 'college'): Promise<void> {
  // Both halves are needed: the user id goes into the bank requests, and the session is begun with
  // what the server's sign-in returned.
  const userId = await demoUserId(name);
  UserInfo.userId.value = userId;
  SessionAuth.begin(await server.signIn(userId));
}

/**
 * Null covers both no snackbar and one of another form, so waiting for a non-null title waits for
 * this kind of toast.
 */
function toastTitle(): string | null {
  const content = toastService.state.snackbar?.content;
  return content?.form === 'awesome' ? content.title : null;
}

async function started(): Promise<BankDetailController> {
  const ctrl = new BankDetailController();
  await ctrl.findAccountApi();
  // The record may still be loading when `findAccountApi` resolves, so the flag is awaited as
  // well.
  await until(() => !ctrl.isBankDetailLoading.value);
  return ctrl;
}

async function storedFile(url: string): Promise<Buffer> {
  return Buffer.from(await (await fetch(url)).arrayBuffer());
}

/**
 * Asks the server directly, so a check shows what was stored and not what the controller still
 * holds.
 */
async function storedRecord(userId: number) {
  const answer = await server.ok('fetch-bankdetails', {
    method: 'GET',
    query: { user_id: String(userId) },
  });
  return answer.data as Record<string, string>;
}

describe('BankDetailController with the reference back end', () => {
  it('the school winner stores a new record, which turns the form into update mode', async () => {
    await signInAs('school');
    const ctrl = await started();
    expect(ctrl.hasBankDetail.value).toBe(false);
    // More than one entry means the placeholder plus at least one real type, which choosing
    // position 1 below relies on.
    expect(ctrl.idProofTypes.value.length).toBeGreaterThan(1);

    ctrl.holderNameController.value = 'Aarav Patel';
    ctrl.bankNameController.value = 'Bank of Baroda';
    ctrl.accountNumberController.value = '112233445566';
    ctrl.confirmAccountNumberController.value = '112233445566';
    ctrl.branchNameController.value = 'Maninagar';
    ctrl.ifscCodeController.value = 'BARB0MANINA';
    ctrl.birthDateController.value = '2009-08-15';
    ctrl.aadhaarNumberController.value = '345678901234';
    ctrl.selectedProofPosition.value = 1;
    unit.device.queueImage({ name: 'portrait.jpg', base64: photoJpegBase64 });
    // The second argument chooses the tile: false for the winner's photo, true for the identity
    // proof.
    await ctrl.onTapSelectDocument(TileAction.camera, false);
    unit.device.queueFile({ name: 'aadhaar.pdf', base64: proofPdfBase64 });
    await ctrl.onTapSelectDocument(TileAction.document, true);

    ctrl.save();
    // `save` is not awaited, so its end is read from the state: update mode is on and the reload
    // that follows a save has finished.
    await until(() => ctrl.hasBankDetail.value && !ctrl.isBankDetailLoading.value);
    expect(toastTitle()).toBe('Bank details saved successfully');
    expect(ctrl.aadhaarNumberController.value).toBe('345678901234');

    const record = await storedRecord(UserInfo.userId.value);
    expect(record.ifsc_code).toBe('BARB0MANINA');
    // What is sent is the chosen entry's `proofId`, not its position in the list.
    expect(record.id_proof_type).toBe(String(ctrl.idProofTypes.value[1].proofId));
    expect(await storedFile(record.user_photo_url)).toEqual(Buffer.from(photoJpegBase64, 'base64'));
    expect(await storedFile(record.id_photo_url)).toEqual(Buffer.from(proofPdfBase64, 'base64'));
  });

  it('the college winner finds the stored record and replaces its identity-proof photo', async () => {
    await signInAs('college');
    const ctrl = await started();
    expect(ctrl.hasBankDetail.value).toBe(true);
    expect(ctrl.accountNumberController.value).toBe('30123456789');
    // The stored files can arrive after the loading flag has dropped. Saving earlier would meet an
    // empty tile and be refused.
    await until(() => ctrl.idPhotoFile.value.file !== undefined);
    const before = await storedRecord(UserInfo.userId.value);

    unit.device.queueImage({ name: 'new-card.png', base64: otherProofPngBase64 });
    await ctrl.onTapSelectDocument(TileAction.gallery, true);
    ctrl.save();
    await until(() => toastTitle() !== null && !ctrl.isSaving.value);
    expect(toastTitle()).toBe('Bank details updated successfully');

    const after = await storedRecord(UserInfo.userId.value);
    // A replaced photo gets a new address, so a changed URL shows that the file was exchanged.
    expect(after.id_photo_url).not.toBe(before.id_photo_url);
    expect(await storedFile(after.id_photo_url)).toEqual(
      Buffer.from(otherProofPngBase64, 'base64'),
    );
    // The stored photo went back as it was fetched.
    const photo = await unit.platform.files.readFile(ctrl.photoFile.value.filePath!);
    expect(await storedFile(after.user_photo_url)).toEqual(Buffer.from(await photo.arrayBuffer()));
    // A successful save starts a reload; waiting for it keeps its requests from running on past
    // the test.
    await until(() => !ctrl.isBankDetailLoading.value);
  });

  it('an IFSC the back end refuses comes back as a warning and nothing is stored', async () => {
    await signInAs('college');
    const ctrl = await started();
    await until(() => ctrl.idPhotoFile.value.file !== undefined);
    // Ten characters where an IFSC has eleven: SBIN0001234 with one zero dropped.
    ctrl.ifscCodeController.value = 'SBIN001234';
    // Called directly instead of through `save`, so the server's answer can be awaited.
    await ctrl.updateBankDetailApi();
    expect(toastTitle()).toBe('Alert');
    expect((await storedRecord(UserInfo.userId.value)).ifsc_code).not.toBe('SBIN001234');
  });
});
