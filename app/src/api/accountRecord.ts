// The account record the back end answers after registration, after OTP verification and in
// the profile: one list of its keys, in the order the back end writes them, with the JSON type
// the verification and profile answers give each. The app's readers, the reference back end's
// writers and its contract tests all take their keys from here.

export type AccountKeyKind = 'int' | 'text';

export const accountRecordKeys = [
  ['id', 'int'],
  ['head_proctor_id', 'int'],
  ['institute_id', 'int'],
  ['first_name', 'text'],
  ['middle_name', 'text'],
  ['last_name', 'text'],
  ['email', 'text'],
  ['mobile_number', 'text'],
  ['password', 'text'],
  ['is_online', 'text'],
  ['image', 'text'],
  ['type', 'int'],
  ['teacher_id', 'int'],
  ['email_verified_at', 'text'],
  ['remember_token', 'text'],
  ['designation', 'text'],
  ['otp', 'text'],
  ['otptime', 'text'],
  ['otp_verified_at', 'text'],
  ['user_session', 'text'],
  ['deleted_at', 'text'],
  ['created_at', 'text'],
  ['updated_at', 'text'],
  ['visibel_password', 'text'],
  ['school_name', 'text'],
  ['education_type', 'int'],
  ['standard_id', 'int'],
  ['other', 'text'],
  ['district_id', 'text'],
  ['taluka_id', 'int'],
  ['section_id', 'int'],
  ['pin_code', 'text'],
  ['address', 'text'],
  ['whatsapp_number', 'text'],
  ['aadhaar_card_no', 'text'],
  ['election_card_no', 'text'],
  ['category', 'text'],
  ['referral_code', 'text'],
  ['gender', 'int'],
  ['student_group_id', 'int'],
  ['auth_users', 'text'],
  ['id_proof_type', 'text'],
  ['id_proof', 'text'],
  ['student_date_of_birth', 'text'],
  ['quiz_language', 'int'],
  ['is_winner', 'int'],
  ['is_student_approve', 'int'],
  ['node_number', 'text'],
] as const satisfies ReadonlyArray<readonly [string, AccountKeyKind]>;

export type AccountKey = (typeof accountRecordKeys)[number][0];

/** Every key, in the back end's order. */
export const accountKeys: readonly AccountKey[] = accountRecordKeys.map(([key]) => key);

/** Keys whose values are JSON integers (or null) in the verification and profile answers. */
export const accountIntegerKeys: readonly AccountKey[] = accountRecordKeys
  .filter(([, kind]) => kind === 'int')
  .map(([key]) => key);

/**
 * The verification answer's text keys as its reader checks them: all but the password hash's
 * place, the remember token and the application ID, which that reader never looks at.
 */
export const verifiedTextKeys: readonly AccountKey[] = accountRecordKeys
  .filter(
    ([key, kind]) =>
      kind === 'text' && !['password', 'remember_token', 'node_number'].includes(key),
  )
  .map(([key]) => key);
