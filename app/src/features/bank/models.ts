// The answers of the four bank-detail requests.
import {
  bankFileUrlKeys,
  bankRecordKeys,
  type BankFileUrlKey,
  type BankKey,
} from '../../api/bankRecord';
import {
  integer,
  type JsonMap,
  listOf,
  object,
  statusAnswer,
  text,
  textForm,
} from '../../api/json';

/** One identity-proof type; `position` is its index in the drop-down's list. */
export class IdInfo {
  constructor(
    readonly position: number = 0,
    readonly proofId: number = 0,
    readonly proofTypeName: string = '',
  ) {}

  /**
   * Entries decoded from a list keep position 0; the controller rebuilds them with positions from
   * 1, so the first type received sits at index 1, behind the placeholder.
   */
  static fromJson(map: JsonMap, position = 0): IdInfo {
    const proofId = integer(map, 'id', 0);
    const proofTypeName = text(map, 'id_proof_type', '');
    // Read so a malformed answer fails; not kept.
    for (const key of ['deleted_at', 'created_at', 'updated_at']) text(map, key, '');
    return new IdInfo(position, proofId, proofTypeName);
  }

  /** The drop-down's first entry, meaning nothing is chosen. */
  static placeholder(): IdInfo {
    // The controller's validity check refuses position 0, so this entry must stay first in the
    // list.
    return new IdInfo(0, -1, 'Select Id Proof');
  }
}

export class IdTypeListModel {
  constructor(readonly data: IdInfo[] | null) {}

  static fromJson(value: unknown): IdTypeListModel {
    const { map } = statusAnswer(value);
    // The null fallback lets the controller tell a missing list, which it treats as a failed load,
    // from an empty one.
    return new IdTypeListModel(listOf(map, 'data', (item) => IdInfo.fromJson(item), null));
  }
}

/** Keys this reader takes in any JSON type, read and dropped. */
const looseKeys: ReadonlySet<string> = new Set<BankKey>(['whatsapp_number', 'election_card_no']);

export class BankDetail {
  /**
   * All ten parameters are strings, so two swapped arguments would still compile; keep this order
   * in step with the call in fromJson.
   */
  constructor(
    readonly bankname: string,
    readonly brannchname: string,
    readonly bankaccountnumber: string,
    readonly accountholdername: string,
    readonly ifsccode: string,
    readonly aadharcardnumber: string,
    readonly birthdate: string,
    readonly idprooftype: string,
    readonly userphotourl: string,
    readonly idphotourl: string,
  ) {}

  static fromJson(map: JsonMap): BankDetail {
    const values = new Map<string, string>();
    // Int keys are checked and then discarded, so a wrong kind fails the whole record even where
    // the form never uses the value.
    for (const [key, kind] of bankRecordKeys) {
      if (looseKeys.has(key)) anyAsText(map, key);
      else if (kind === 'int') integer(map, key, 0);
      else values.set(key, text(map, key, ''));
    }
    for (const key of bankFileUrlKeys) values.set(key, text(map, key, ''));
    // Asking for an int or loose key would give an empty string without an error, since those
    // never enter the map.
    const value = (key: BankKey | BankFileUrlKey) => values.get(key) ?? '';
    return new BankDetail(
      value('bank_name'),
      value('branch_name'),
      value('bank_account_number'),
      value('account_holder_name'),
      value('ifsc_code'),
      value('aadhar_card_number'),
      value('birth_date'),
      value('id_proof_type'),
      value('user_photo_url'),
      value('id_photo_url'),
    );
  }
}

/** Any JSON value in its text form; these keys are read and dropped. */
function anyAsText(map: JsonMap, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string' || typeof v === 'number') return textForm(map, key, '');
  // Objects, arrays and booleans get this far: { no: 1 } becomes the text {"no":1}.
  return JSON.stringify(v);
}

export class GetBankDetail {
  constructor(
    readonly status: string,
    readonly data: BankDetail | null,
  ) {}

  /**
   * The record is decoded before the controller compares the status with '1', so a malformed
   * record throws whatever the status says.
   */
  static fromJson(value: unknown): GetBankDetail {
    const { map, status } = statusAnswer(value);
    return new GetBankDetail(status, object(map, 'data', BankDetail.fromJson, null));
  }
}

/**
 * The controller takes status '2' as success here, unlike the '1' of a fetch, and shows the
 * message for either outcome.
 */
export class UpdateBankDetailModel {
  constructor(
    readonly status: string,
    readonly message: string,
  ) {}

  static fromJson(value: unknown): UpdateBankDetailModel {
    const { status, message } = statusAnswer(value);
    return new UpdateBankDetailModel(status, message);
  }
}
