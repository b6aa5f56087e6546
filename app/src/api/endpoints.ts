// Every back-end endpoint the app calls, with what the app sends and what it relies on: the
// contract written down as data. The reference back end's tests send every call listed here.
import { formHeader } from './formEncoding';

export type FeatureName =
  | 'shell'
  | 'splash'
  | 'onboarding'
  | 'companion'
  | 'login'
  | 'password'
  | 'otp'
  | 'registration'
  | 'dashboard'
  | 'certificates'
  | 'profile'
  | 'bank';

/** Where the fields travel: the query string, a form-encoded body or a multipart body. */
export type FieldPlace = 'query' | 'form' | 'multipart';

/** `clientPost` / `clientGet` of AppDioRequest, or the shared client used directly. */
export type Transport = 'clientPost' | 'clientGet' | 'direct';

export interface EndpointCall {
  method: 'GET' | 'POST';
  via: Transport;
  fields: FieldPlace;
  /** Field names in the order the caller sends them ("api_key_token" always first). */
  fieldNames: readonly string[];
  /** Headers the caller sets itself; absent means the defaults of its transport. */
  headers?: Readonly<Record<string, string>>;
  /** Fields the caller always sends with the same value, whatever the student typed. */
  fixed?: Readonly<Record<string, string>>;
  /** Multipart fields that travel as file parts (with a file name), not as text. */
  fileParts?: readonly string[];
  feature: FeatureName;
}

/**
 * The headers each transport sends when the caller sets none. `clientPost` labels its requests
 * "text/plain" even when the fields travel in the query and there is no body; `clientGet` sends
 * a form content type on a GET without a body; the shared client used directly sends none of
 * its own, and for a form body or a multipart body writes the matching content type itself
 * (the multipart boundary is the transport's).
 */
export const transportHeaders: Readonly<Record<Transport, Readonly<Record<string, string>>>> = {
  clientPost: { 'content-type': 'text/plain' },
  clientGet: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
  direct: {},
};

export interface Endpoint {
  /** Relative to the API base address, without a leading slash. */
  path: string;
  calls: readonly EndpointCall[];
  /** The "status" texts that count as success; null when the caller does not look at it. */
  successStatus: readonly string[] | null;
  /** What else the caller needs in a successful answer. */
  relies: string;
  /**
   * The call names a student and carries that student's sign-in ("Authorization: Bearer" with
   * the login's "session_token"); the back end refuses it for anyone else.
   */
  signedIn?: true;
}

const certificateFields = ['api_key_token', 'user_id', 'exam_id'] as const;
/** The two parts of the bank form that are the picked files. */
const bankFiles = ['user_photo', 'id_photo'] as const;
const bankForm = [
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
] as const;

const postQuery = (feature: FeatureName, fieldNames: readonly string[]): EndpointCall => ({
  method: 'POST',
  via: 'clientPost',
  fields: 'query',
  fieldNames,
  feature,
});

const getQuery = (feature: FeatureName, fieldNames: readonly string[]): EndpointCall => ({
  method: 'GET',
  via: 'clientGet',
  fields: 'query',
  fieldNames,
  feature,
});

const postForm = (feature: FeatureName, fieldNames: readonly string[]): EndpointCall => ({
  method: 'POST',
  via: 'clientPost',
  fields: 'form',
  fieldNames,
  headers: formHeader,
  feature,
});

const direct = (
  method: EndpointCall['method'],
  fields: FieldPlace,
  feature: FeatureName,
  fieldNames: readonly string[],
): EndpointCall => ({ method, via: 'direct', fields, fieldNames, feature });

/** The same call with fields the caller always fills the same way. */
const withFixed = (call: EndpointCall, fixed: Record<string, string>): EndpointCall => ({
  ...call,
  fixed,
});

export const endpoints = [
  {
    path: 'check_app_version',
    calls: [
      withFixed(getQuery('splash', ['api_key_token', 'app_build_no', 'plateform']), {
        plateform: '1',
      }),
      withFixed(getQuery('companion', ['api_key_token', 'app_build_no', 'plateform']), {
        plateform: '1',
      }),
    ],
    successStatus: null,
    relies: 'a non-empty "data" list; its first element is the version record',
  },
  {
    path: 'announcement',
    calls: [postQuery('onboarding', ['api_key_token'])],
    successStatus: null,
    relies: '"data" object with the two figures and the winner-list address',
  },
  {
    path: 'checkrilo_app',
    calls: [postQuery('companion', ['api_key_token', 'fcm_token', 'user_id'])],
    successStatus: ['0', '1'],
    relies: '"status" "0" (report stored) or "1"',
  },
  {
    path: 'firebase_token',
    // Registered before anyone signs in, so the id is always empty.
    calls: [
      withFixed(postQuery('shell', ['api_key_token', 'fcm_token', 'user_id']), { user_id: '' }),
    ],
    successStatus: ['0', '1'],
    relies: '"status" "0" or "1" means the token is stored',
  },
  {
    path: 'login',
    calls: [postForm('login', ['api_key_token', 'node_number', 'password', 'fcm_token'])],
    successStatus: ['2'],
    relies: '"data"."user_id" ≥ 0 and the session record in "data"',
  },
  {
    path: 'get_password',
    calls: [postForm('password', ['api_key_token', 'mobile_number'])],
    successStatus: ['1'],
    relies: 'a "message" to show',
  },
  {
    path: 'varify-otp',
    calls: [
      direct('POST', 'query', 'otp', [
        'api_key_token',
        'otp',
        'user_id',
        'first_name',
        'node_number',
        'visibel_password',
      ]),
    ],
    successStatus: ['1'],
    relies: 'a "message" to show',
  },
  {
    path: 'resend-otp',
    calls: [direct('POST', 'query', 'otp', ['api_key_token', 'user_id'])],
    successStatus: ['1'],
    relies: 'a "message" to show',
  },
  {
    path: 'districtlist',
    calls: [
      direct('GET', 'query', 'registration', ['api_key_token']),
      postQuery('profile', ['api_key_token']),
    ],
    successStatus: ['1'],
    relies: '"data" list of districts',
  },
  {
    path: 'fetchschool-district',
    calls: [direct('GET', 'query', 'registration', ['api_key_token'])],
    successStatus: ['1'],
    relies: '"data" list of school districts',
  },
  {
    path: 'fetcharea',
    calls: [direct('GET', 'query', 'registration', ['api_key_token', 'taluka_id', 'district_id'])],
    successStatus: ['1'],
    relies: '"data" list of areas',
  },
  {
    path: 'fetchschool',
    calls: [
      direct('GET', 'query', 'registration', ['api_key_token', 'education_type']),
      postQuery('profile', ['api_key_token', 'education_type']),
    ],
    successStatus: ['1'],
    relies: '"data" list of standards of the education type',
  },
  {
    path: 'school-collage-json',
    calls: [direct('GET', 'query', 'registration', ['api_key_token'])],
    successStatus: ['1'],
    relies: '"school_collagedata" list; the whole answer text is cached on the device',
  },
  {
    path: 'register',
    calls: [
      direct('POST', 'query', 'registration', [
        'api_key_token',
        'student_name',
        'gender',
        'contact_number',
        'standard',
        'education_type',
        'school_name',
        'quiz_language',
        'email',
        'aadhar_card_number',
        'election_card_no',
        'district',
        'taluka',
        'area',
        'pincode',
        'address',
      ]),
    ],
    successStatus: ['2'],
    relies: 'a non-empty "data" list; its first record goes to the OTP screen',
  },
  {
    path: 'exam_list',
    calls: [postQuery('dashboard', ['api_key_token', 'user_id'])],
    successStatus: null,
    relies: '"data" list of quizzes',
    signedIn: true,
  },
  {
    path: 'downloadcertificate',
    calls: [getQuery('certificates', certificateFields)],
    successStatus: null,
    relies: 'a non-empty "url" of the file',
    signedIn: true,
  },
  {
    path: 'downloadwinner-certificate',
    calls: [postQuery('certificates', certificateFields)],
    successStatus: null,
    relies: 'a non-empty "url" of the file',
    signedIn: true,
  },
  {
    path: 'download-voucher',
    calls: [postQuery('certificates', certificateFields)],
    successStatus: null,
    relies: 'a non-empty "url" of the file',
    signedIn: true,
  },
  {
    path: 'fetch-profile',
    calls: [getQuery('profile', ['api_key_token', 'user_id'])],
    successStatus: ['1'],
    relies: 'the user record and the bank record',
    signedIn: true,
  },
  {
    path: 'id-proof-type-list',
    calls: [postQuery('bank', ['api_key_token'])],
    successStatus: null,
    relies: '"data" list of identity-proof types',
  },
  {
    path: 'fetch-bankdetails',
    calls: [direct('GET', 'query', 'bank', ['api_key_token', 'user_id'])],
    successStatus: ['1'],
    relies: '"data" object with the stored bank record',
    signedIn: true,
  },
  {
    path: 'store-bankdetails',
    calls: [{ ...direct('POST', 'multipart', 'bank', bankForm), fileParts: bankFiles }],
    successStatus: ['2'],
    relies: 'a "message" to show',
    signedIn: true,
  },
  {
    path: 'update-bankdetails',
    calls: [{ ...direct('POST', 'multipart', 'bank', bankForm), fileParts: bankFiles }],
    successStatus: ['2'],
    relies: 'a "message" to show',
    signedIn: true,
  },
] as const satisfies readonly Endpoint[];

export type EndpointPath = (typeof endpoints)[number]['path'];

/** The paths whose calls carry the student's sign-in (kept equal to the `signedIn` marks). */
export { signedInPaths } from './signedInPaths';

/** The entry of a path. */
export function endpoint(path: EndpointPath): Endpoint {
  const found = endpoints.find((e) => e.path === path);
  if (!found) throw new Error(`Unknown endpoint ${path}`);
  return found;
}
