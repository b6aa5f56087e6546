// The answers of the four bank-detail requests.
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

  static fromJson(map: JsonMap, position = 0): IdInfo {
    const proofId = integer(map, 'id', 0);
    const proofTypeName = text(map, 'id_proof_type', '');
    // Read so a malformed answer fails; not kept.
    for (const key of ['deleted_at', 'created_at', 'updated_at']) text(map, key, '');
    return new IdInfo(position, proofId, proofTypeName);
  }

  /** The drop-down's first entry, meaning nothing is chosen. */
  static placeholder(): IdInfo {
    return new IdInfo(0, -1, 'Select Id Proof');
  }
}

export class IdTypeListModel {
  constructor(readonly data: IdInfo[] | null) {}

  static fromJson(value: unknown): IdTypeListModel {
    const { map } = statusAnswer(value);
    return new IdTypeListModel(listOf(map, 'data', (item) => IdInfo.fromJson(item), null));
  }
}

export class BankDetail {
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
    integer(map, 'id', 0);
    integer(map, 'user_id', 0);
    const bankname = text(map, 'bank_name', '');
    const brannchname = text(map, 'branch_name', '');
    const bankaccountnumber = text(map, 'bank_account_number', '');
    const accountholdername = text(map, 'account_holder_name', '');
    const ifsccode = text(map, 'ifsc_code', '');
    const aadharcardnumber = text(map, 'aadhar_card_number', '');
    const birthdate = text(map, 'birth_date', '');
    text(map, 'user_photo', '');
    const idprooftype = text(map, 'id_proof_type', '');
    text(map, 'id_photo', '');
    integer(map, 'approve', 0);
    text(map, 'approval_ip', '');
    text(map, 'approval_date', '');
    text(map, 'remarks', '');
    integer(map, 'paid', 0);
    anyAsText(map, 'whatsapp_number');
    anyAsText(map, 'election_card_no');
    text(map, 'area', '');
    text(map, 'pincode', '');
    integer(map, 'transaction_id', 0);
    text(map, 'deleted_at', '');
    text(map, 'created_at', '');
    text(map, 'updated_at', '');
    const userphotourl = text(map, 'user_photo_url', '');
    const idphotourl = text(map, 'id_photo_url', '');
    return new BankDetail(
      bankname,
      brannchname,
      bankaccountnumber,
      accountholdername,
      ifsccode,
      aadharcardnumber,
      birthdate,
      idprooftype,
      userphotourl,
      idphotourl,
    );
  }
}

/** Any JSON value in its text form; these keys are read and dropped. */
function anyAsText(map: JsonMap, key: string): string {
  const v = map[key];
  if (v === undefined || v === null) return '';
  if (typeof v === 'string' || typeof v === 'number') return textForm(map, key, '');
  return JSON.stringify(v);
}

export class GetBankDetail {
  constructor(
    readonly status: string,
    readonly data: BankDetail | null,
  ) {}

  static fromJson(value: unknown): GetBankDetail {
    const { map, status } = statusAnswer(value);
    return new GetBankDetail(status, object(map, 'data', BankDetail.fromJson, null));
  }
}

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
