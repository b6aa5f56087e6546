// Every call of the app's endpoint index, for each demo student and for nobody, answered by a
// fresh server and compared with the answers held in heldAnswers/: the exact text, so a change
// of key order, of a JSON type (a number turned text, null turned ""), or of a key left out or
// added shows as a difference. Only what changes from run to run (origins, times, issued
// secrets) is masked. An intended change of an answer is written with `vitest -u` and reviewed.
// Input no app sends (no fields, odd texts, fields twice, a JSON body of other types) is held
// too, in heldAnswers/odd/, so the way the fields are read cannot change unnoticed.
import { describe, expect, it } from 'vitest';
import { endpoints, type EndpointCall } from '../../app/src/api/endpoints';
import { appRequest } from './testing/appCalls';
import { demoPng } from './png';
import { DEMO_STUDENTS } from './seed';
import { BANK_FORM_FIELDS, latestOtp, register, registrationForm } from './testing/fixtures';
import { API_KEY, withOwnServer, type TestServer } from './testing/testServer';

const png = new Uint8Array(demoPng(24, 24, [10, 20, 30], [200, 210, 220]));

/** The school, college and others demo students, and an id nobody has. */
const STUDENTS = ['1', '2', '3', '999'];

/** What a student types into a form; a field not named here is sent as "1". */
const typed: Record<string, string> = {
  ...BANK_FORM_FIELDS,
  student_name: 'Asha Patel',
  contact_number: '9876500011',
  mobile_number: '9876500011',
  email: 'asha@example.com',
  school_name: 'Model School',
  election_card_no: '',
  address: 'Station Road',
  pincode: '380009',
};

/** What differs from run to run: the origins, times and dates, and secrets the server issues. */
function masked(text: string, server: TestServer): string {
  return text
    .replaceAll(server.url, '<app>')
    .replaceAll(server.siteUrl, '<site>')
    .replace(/\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}:\d{2}(\.\d+)?Z?/g, '<time>')
    .replace(/\d{4}-\d{2}-\d{2}|\d{2}\/\d{2}\/\d{4}/g, '<date>')
    .replace(/\/files\/[^/"]+\//g, '/files/<token>/')
    .replace(/\/autologin\/[^/"]+"/g, '/autologin/<token>"')
    .replace(/("(?:session_token|visibel_password)":")[^"]*"/g, '$1<issued>"');
}

const PASSWORDS: Record<string, string> = {
  '1': DEMO_STUDENTS.school.password,
  '2': DEMO_STUDENTS.college.password,
  '3': DEMO_STUDENTS.others.password,
};

/** Fields that differ per student: the demo students' sign-in, a registration of each. */
async function studentValues(server: TestServer, path: string, student: string) {
  if (path === 'login') {
    return { node_number: `LQ000000${student}`, password: PASSWORDS[student] ?? 'Nobody@2024' };
  }
  if (path === 'register') {
    return registrationForm(server, { contact_number: `912340000${student.slice(-1)}` });
  }
  return {};
}

async function transcript(server: TestServer, path: string, call: EndpointCall) {
  const signedIn = endpoints.some((e) => e.path === path && 'signedIn' in e && e.signedIn);
  const lines: string[] = [];
  for (const student of STUDENTS) {
    const own: Record<string, string> = await studentValues(server, path, student);
    const valueOf = (name: string) =>
      name === 'api_key_token'
        ? API_KEY
        : name === 'user_id'
          ? (call.fixed?.user_id ?? student)
          : (call.fixed?.[name] ?? own[name] ?? typed[name] ?? '1');
    const token = signedIn && student !== '999' ? await server.signIn(student) : null;
    const { url, init } = appRequest(server.url, path, call, valueOf, { token, file: png });
    const res = await fetch(url, init);
    lines.push(`student ${student}: ${res.status} ${masked(await res.text(), server)}`);
  }
  return lines;
}

const cases = endpoints.map((e) => [e.path, e] as const);

describe('held answers', () => {
  it.each(cases)('%s answers as held', (path, endpoint) =>
    withOwnServer(async (server) => {
      const lines: string[] = [];
      for (const call of endpoint.calls) {
        lines.push(`${call.method} ${call.via} (${call.feature})`);
        lines.push(...(await transcript(server, path, call)));
      }
      // What a store or update leaves behind, as the app reads it back.
      if (path === 'store-bankdetails' || path === 'update-bankdetails') {
        const fetchCall = endpoints.find((e) => e.path === 'fetch-bankdetails')!.calls[0];
        lines.push('afterwards, fetch-bankdetails');
        lines.push(...(await transcript(server, 'fetch-bankdetails', fetchCall)));
      }
      if (path === 'varify-otp') {
        // The verified record: a student who has just registered, with the OTP sent.
        const record = await register(server, { contact_number: '9123400010' });
        const res = await server.call('varify-otp', {
          query: {
            otp: await latestOtp(server, Number(record.id)),
            user_id: record.id,
            first_name: record.first_name,
            node_number: record.node_number,
            visibel_password: record.visibel_password,
          },
        });
        lines.push(`a new student: ${res.status} ${masked(res.text, server)}`);
      }
      await expect(`${lines.join('\n')}\n`).toMatchFileSnapshot(`heldAnswers/${path}.txt`);
    }),
  );
});

/** Input no app sends: each kind sent to every field of a path, by each method it takes. */
const oddInputs: [string, (fields: readonly string[]) => RequestInit & { query?: string }][] = [
  ['no fields', () => ({})],
  [
    'odd texts',
    (fields) => ({
      query: new URLSearchParams(
        fields.flatMap((f, i) => [[f, ["' OR '1'='1", '-1', '1e309', '𝔘𝔫𝔦', ' 7 '][i % 5]]]),
      ).toString(),
    }),
  ],
  [
    'each field twice',
    (fields) => ({
      query: new URLSearchParams(
        fields.flatMap((f) => [
          [f, '2'],
          [f, 'x'],
        ]),
      ).toString(),
    }),
  ],
  [
    'a JSON body of numbers, lists and objects',
    (fields) => ({
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(
        Object.fromEntries(fields.map((f, i) => [f, [3, ['1'], { a: 1 }, true, null][i % 5]])),
      ),
    }),
  ],
];

describe('held answers to odd input', () => {
  it.each(cases)('%s answers odd input as held', (path, endpoint) =>
    withOwnServer(async (server) => {
      const fields = [...new Set(endpoint.calls.flatMap((c) => c.fieldNames))].filter(
        (f) => f !== 'api_key_token',
      );
      const methods = [...new Set(endpoint.calls.map((c) => c.method))];
      const lines: string[] = [];
      for (const method of methods) {
        for (const [name, input] of oddInputs) {
          const { query, ...init } = input(fields);
          if (method === 'GET' && init.body !== undefined) continue;
          const url = `${server.url}/api/${path}?api_key_token=${API_KEY}${query ? `&${query}` : ''}`;
          const res = await fetch(url, { method, ...init });
          lines.push(`${method} ${name}: ${res.status} ${masked(await res.text(), server)}`);
        }
      }
      await expect(`${lines.join('\n')}\n`).toMatchFileSnapshot(`heldAnswers/odd/${path}.txt`);
    }),
  );
});
