// The answers of the API as schemas: each route serialises its answer by one of these, and its
// handler is typed by it. The records more than one answer carries are built from the key
// lists the app reads them by (app/src/api), so the two cannot drift apart.
//
// Serialising by a schema writes the keys in the schema's order, leaves out keys it does not
// name, and turns some values of the wrong type into the right one (a number into a text).
// So every key is listed in the order the handler writes it; optional keys come last only,
// because the serialiser writes them after the required ones; and a value whose JSON type an
// answer leaves open (the switches development mode sets) is `Type.Unknown()`, written as it is.
// Development mode checks each answer against its schema before it is sent (./answerCheck.ts).
import {
  Type,
  type Static,
  type TInteger,
  type TNull,
  type TSchema,
  type TString,
  type TUnion,
} from '@sinclair/typebox';
import { accountRecordKeys, type AccountKeyKind } from '../../../app/src/api/accountRecord';
import {
  bankRecordKeys,
  type BankFileUrlKey,
  type BankKeyKind,
} from '../../../app/src/api/bankRecord';
import { endpoints, type EndpointPath } from '../../../app/src/api/endpoints';

const Text = Type.String();
const Int = Type.Integer();

const orNull = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

type KindSchema = { int: TInteger; text: TString };
const kindSchema = (kind: AccountKeyKind | BankKeyKind) => (kind === 'int' ? Int : Text);

type KeyList = ReadonlyArray<readonly [string, AccountKeyKind | BankKeyKind]>;

/** Each key of a record list as its kind's JSON type or null, in the list's order. */
type NullableProps<L extends KeyList> = {
  [E in L[number] as E[0]]: TUnion<[KindSchema[E[1]], TNull]>;
};

function nullableProps<L extends KeyList>(keys: L): NullableProps<L> {
  return Object.fromEntries(
    keys.map(([key, kind]) => [key, orNull(kindSchema(kind))]),
  ) as NullableProps<L>;
}

/** Each key of a record list as a text or null: the registration answer's way. */
type TextProps<L extends KeyList> = { [E in L[number] as E[0]]: TUnion<[TString, TNull]> };

function textProps<L extends KeyList>(keys: L): TextProps<L> {
  return Object.fromEntries(keys.map(([key]) => [key, orNull(Text)])) as TextProps<L>;
}

// ---- The records several answers share ----

/** The "register" answer's record: every value a text or null, integers too. */
export const registeredRecordSchema = Type.Object(textProps(accountRecordKeys));

/** The "varify-otp" answer's record: integers as numbers. */
export const verifiedRecordSchema = Type.Object(nullableProps(accountRecordKeys));

/** The profile's "userData": the verified record, the id-proof type's id and a picture. */
export const profileRecordSchema = Type.Object({
  ...nullableProps(accountRecordKeys),
  id_proof_type: orNull(Int),
  image_url: Text,
});

/**
 * The bank record; a stored one adds its files' addresses (the empty record the profile
 * answers when none is stored has none).
 */
export const bankRecordSchema = Type.Object({
  ...nullableProps(bankRecordKeys),
  user_photo_url: Type.Optional(Text),
  id_photo_url: Type.Optional(Text),
} satisfies Record<BankFileUrlKey, TSchema> & Record<string, TSchema>);

// ---- Answers ----

const statusProps = { status: Text, message: Text };

/** "status" and "message" and nothing else. */
export const statusAnswerSchema = Type.Object(statusProps);

/** "status", "message" and a list of `item`. */
const listAnswer = <T extends TSchema>(item: T) =>
  Type.Object({ ...statusProps, data: Type.Array(item) });

/** A list that is always empty. */
const NoItems = Type.Array(Type.Never());

/** The record times the seeded lists carry. */
const stampProps = { deleted_at: Type.Null(), created_at: Text, updated_at: Text };

/** What development mode may set: any JSON value, answered as it was set. */
const Switch = Type.Unknown();

export const answerSchemas = {
  check_app_version: listAnswer(
    Type.Object({
      is_force_update: Switch,
      is_logout: Int,
      rilo_app_forcefully: Switch,
      app_user: Text,
      winner_list_url: Switch,
      rilo_app_banner_url: Switch,
      winner_list_flag: Switch,
      winner_list_message: Switch,
    }),
  ),
  announcement: Type.Object({
    ...statusProps,
    data: Type.Object({
      total_registration: Switch,
      total_quiz_played: Switch,
      winner_list_url: Switch,
      rilo_app_forcefully: Switch,
    }),
  }),
  checkrilo_app: statusAnswerSchema,
  firebase_token: statusAnswerSchema,
  login: Type.Object({
    ...statusProps,
    data: Type.Optional(
      Type.Object({
        user_id: Int,
        exam_student_id: Int,
        node_number: Text,
        visibel_password: Text,
        is_winner: Int,
        session_token: Text,
      }),
    ),
  }),
  get_password: statusAnswerSchema,
  'varify-otp': listAnswer(verifiedRecordSchema),
  'resend-otp': Type.Object({ ...statusProps, data: NoItems }),
  districtlist: listAnswer(Type.Object({ id: Int, name: Text, ...stampProps })),
  'fetchschool-district': listAnswer(Type.Object({ id: Int, name: Text })),
  fetcharea: listAnswer(Type.Object({ id: Int, section_name: Text, pin_code: Text })),
  fetchschool: listAnswer(Type.Object({ id: Int, name: Text })),
  'school-collage-json': Type.Object({
    ...statusProps,
    school_collagedata: Type.Array(
      Type.Object({ id: Int, val_: Text, type: Int, district_id: Int }),
    ),
  }),
  register: listAnswer(registeredRecordSchema),
  exam_list: listAnswer(
    Type.Object({
      exam_week: Int,
      id: Int,
      is_attend: Int,
      NAME: Text,
      total_marks: Text,
      exam_date: Text,
      end_date: Text,
      start_time: Text,
      end_time: Text,
      time_duration: Text,
      exam_status: Int,
      view_paper_status: Int,
      fullName: Text,
      mobile_number: Text,
      node_number: Text,
      email: Text,
      group_name: Text,
      quiz_status: Int,
      autologin_url: Text,
      exam_winner: Int,
    }),
  ),
  downloadcertificate: Type.Object({ ...statusProps, url: Text }),
  'downloadwinner-certificate': Type.Object({ ...statusProps, url: Text }),
  'download-voucher': Type.Object({ ...statusProps, url: Text }),
  'fetch-profile': Type.Object({
    ...statusProps,
    userData: Type.Optional(profileRecordSchema),
    BankData: Type.Optional(bankRecordSchema),
  }),
  'id-proof-type-list': listAnswer(Type.Object({ id: Int, id_proof_type: Text, ...stampProps })),
  'fetch-bankdetails': Type.Object({ ...statusProps, data: orNull(bankRecordSchema) }),
  'store-bankdetails': statusAnswerSchema,
  'update-bankdetails': statusAnswerSchema,
} satisfies Record<EndpointPath, TSchema>;

export type AnswerSchemas = typeof answerSchemas;

/** The answer a route's handler gives, by its path. */
export type Answer<P extends EndpointPath> = Static<AnswerSchemas[P]>;

// ---- Fields ----

/** The names of the fields the app sends to a path, by any of its calls. */
export type FieldName<P extends EndpointPath> = Extract<
  (typeof endpoints)[number],
  { path: P }
>['calls'][number]['fieldNames'][number];

/** The fields of a request to a path, each a text when sent. */
export type FieldsOf<P extends EndpointPath> = { readonly [K in FieldName<P>]?: string };

/**
 * The query or body of a request to a path: the fields the app sends, each an optional text.
 * Others are let through unread, as are fields sent twice (the first counts), so nothing the
 * app or an old app sends is refused by its shape; a handler judges the values.
 */
export function fieldsSchema(path: EndpointPath) {
  const names = new Set(
    endpoints.filter((e) => e.path === path).flatMap((e) => e.calls.flatMap((c) => c.fieldNames)),
  );
  return Type.Object(Object.fromEntries([...names].map((name) => [name, Type.Optional(Text)])), {
    additionalProperties: true,
  });
}
