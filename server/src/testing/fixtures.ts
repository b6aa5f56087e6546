import { hashPassword } from '../passwords';
import { loadTalukas } from '../referenceData';
import type { SqlDb } from '../stores/sql';
import { Users } from '../stores/users';
import type { TestServer } from './testServer';

export interface OutboxEntry {
  kind: string;
  user_id: number;
  mobile_number: string;
  node_number: string;
  otp: string | null;
  password: string | null;
  text: string;
}

export async function outbox(server: TestServer): Promise<OutboxEntry[]> {
  return (await (await server.fetch('/dev/outbox.json')).json()) as OutboxEntry[];
}

let nextMobile = 0;

/**
 * A valid registration form of education type 1, built from what the server offers. Each form
 * has a mobile number of its own, as different students do (texts are limited per number).
 */
export async function registrationForm(
  server: TestServer,
  overrides: Record<string, string> = {},
): Promise<Record<string, string>> {
  const taluka = loadTalukas().find((t) => t.district_id === 3)!;
  const areas = await server.ok('fetcharea', {
    method: 'GET',
    query: { taluka_id: String(taluka.id), district_id: '3' },
  });
  const standards = await server.ok('fetchschool', {
    method: 'GET',
    query: { education_type: '1' },
  });
  return {
    student_name: 'Meera Rajesh Joshi',
    gender: '1',
    contact_number: `91234${String(nextMobile++ % 100_000).padStart(5, '0')}`,
    standard: String((standards.data as { id: number }[])[0].id),
    education_type: '1',
    school_name: '1',
    quiz_language: '2',
    email: 'meera@example.com',
    aadhar_card_number: '',
    election_card_no: '',
    district: '3',
    taluka: String(taluka.id),
    area: String((areas.data as { id: number }[])[0].id),
    pincode: '365601',
    address: '4, Gandhi Road',
    ...overrides,
  };
}

/** Registers through the API and answers the first record of the answer. */
export async function register(server: TestServer, overrides: Record<string, string> = {}) {
  const answer = await server.ok('register', { query: await registrationForm(server, overrides) });
  if (answer.status !== '2') throw new Error(`register refused: ${JSON.stringify(answer)}`);
  return (answer.data as Record<string, string>[])[0];
}

/** The newest text of one kind sent to a student, if any. */
export async function lastSent(
  server: TestServer,
  userId: number | string,
  kind: 'otp' | 'password' | 'credentials',
): Promise<OutboxEntry | undefined> {
  return (await outbox(server)).find((m) => m.user_id === Number(userId) && m.kind === kind);
}

export async function latestOtp(server: TestServer, userId: number): Promise<string> {
  const sent = await lastSent(server, userId, 'otp');
  if (!sent?.otp) throw new Error(`no OTP sent to user ${userId}`);
  return sent.otp;
}

/** Sends "varify-otp" as the OTP screen does, with the registration record's values. */
export function verifyOtp(server: TestServer, record: Record<string, string>, otp: string) {
  return server.ok('varify-otp', {
    query: {
      otp,
      user_id: record.id,
      first_name: record.first_name,
      node_number: record.node_number,
      visibel_password: record.visibel_password,
    },
  });
}

/**
 * Verified students written straight into a test server's database, all with one password:
 * a class behind one address needs more accounts than registering through the API allows.
 * Answers their application IDs.
 */
export async function seedStudents(db: SqlDb, count: number, password: string) {
  const users = new Users(db);
  const passwordHash = await hashPassword(password);
  const nodes: string[] = [];
  for (let i = 0; i < count; i++) {
    const row = await users.create({
      password_hash: passwordHash,
      first_name: `Student${i}`,
      middle_name: null,
      last_name: 'Class',
      email: null,
      mobile_number: `97000${String(i).padStart(5, '0')}`,
      gender: 1,
      education_type: 1,
      standard_id: null,
      school_name: '1',
      quiz_language: 1,
      aadhaar_card_no: null,
      election_card_no: null,
      district_id: null,
      taluka_id: null,
      area_id: null,
      pin_code: null,
      address: null,
      otp_verified_at: '2026-01-01 00:00:00',
    });
    nodes.push(row.node_number!);
  }
  return nodes;
}

/** The text parts of a bank form as a student fills it in, for a winner without a record. */
export const BANK_FORM_FIELDS: Readonly<Record<string, string>> = {
  account_holder_name: 'Kiran Desai',
  bank_name: 'Bank of Baroda',
  bank_account_number_one: '12345678901',
  bank_account_number: '12345678901',
  branch_name: 'Amreli',
  ifsc_code: 'BARB0AMRELI',
  birth_date: '1990-01-31',
  id_proof_type: '1',
  aadhar_card_number: '123412341234',
};
