/*
 * Tests storing, updating and fetching a winner's bank details with their two photos, over HTTP
 * with real multipart forms. bankForm builds a valid form and each case spoils one part of it;
 * filesAndRows then compares the disk, the file rows and the bank row, so a leftover or lost file
 * shows. Tests that store or change a record run on a server of their own, because the shared one
 * must keep student 2's seeded record and have none for students 1 and 3.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAX_UPLOAD_BYTES } from '../limits';
import { demoPng } from '../png';
import { nowText } from '../stores/db';
import type { SqlDb } from '../stores/sql';
import { bankDetailShape } from '../testing/contracts';
import { shapeErrors } from '../testing/shape';
import { API_KEY, useTestServer, withOwnServer, type TestServer } from '../testing/testServer';
import { storedFileName } from '../uploads';
import { bankRoutes } from './bank';

/**
 * Serves as both photos by default, and its first bytes also head the oversized files that bigPng
 * makes.
 */
const png = new Uint8Array(demoPng(40, 40, [1, 2, 3], [200, 200, 200]));

/** A multipart form as the app sends it, with overrides; `null` leaves a part out. */
function bankForm(
  userId: string,
  overrides: Record<string, string | null> = {},
  files: Record<string, { bytes: Uint8Array; name: string } | null> = {},
): FormData {
  // The defaults must pass every check, so that a refusal can only come from the override. The two
  // account numbers agree, and 29 February exists in 2008, a leap year. Overrides are spread last
  // and therefore win.
  const text: Record<string, string | null> = {
    api_key_token: API_KEY,
    user_id: userId,
    account_holder_name: 'Aarav Patel',
    bank_name: 'Bank of Baroda',
    bank_account_number_one: '12345678901',
    bank_account_number: '12345678901',
    branch_name: 'Amreli',
    ifsc_code: 'BARB0AMRELI',
    birth_date: '2008-02-29',
    id_proof_type: '2',
    aadhar_card_number: '123412341234',
    ...overrides,
  };
  const form = new FormData();
  for (const [k, v] of Object.entries(text)) if (v !== null) form.append(k, v);
  // Both photos carry the same file name on purpose: the server has to keep them apart by their
  // role.
  const parts = {
    user_photo: { bytes: png, name: 'IMG_0001.png' },
    id_photo: { bytes: png, name: 'IMG_0001.png' },
    ...files,
  };
  // The parts are declared as application/octet-stream, so the server cannot learn from the
  // declared type that they are pictures.
  for (const [k, f] of Object.entries(parts)) {
    if (f)
      form.append(
        k,
        new Blob([new Uint8Array(f.bytes)], { type: 'application/octet-stream' }),
        f.name,
      );
  }
  return form;
}

/** A picture of its own for each number, so a stored file tells which request wrote it. */
const pictureOf = (n: number, tint = 0) =>
  new Uint8Array(demoPng(8, 8, [n % 256, Math.floor(n / 256), tint], [255, 255, 255]));

/** The files folder and the file rows of a server's data folder, and one student's bank row. */
async function filesAndRows(server: TestServer, userId: number) {
  // Reads the file rows of all students, because the files folder is shared by them all; the bank
  // row is that of one student.
  const rows = await server.sql.all<{
    stored_name: string;
    token: string;
    user_id: number;
    purpose: string;
  }>('SELECT stored_name, token, user_id, purpose FROM files');
  const bank = await server.sql.one<{ user_photo_token: string; id_photo_token: string }>(
    'SELECT user_photo_token, id_photo_token FROM bank_details WHERE user_id = ?',
    [userId],
  );
  // Two comparisons rest on this. onDisk equal to named means no file without a row and no row
  // without a file. bankFiles equal to bankTokens means the student has no photo rows beyond the
  // two the bank row points to. The lists are sorted because neither the folder nor the query
  // promises an order, and bankTokens is empty when there is no record.
  return {
    onDisk: readdirSync(join(server.dataDir, 'files')).sort(),
    named: rows.map((r) => r.stored_name).sort(),
    bankFiles: rows
      .filter((r) => r.user_id === userId && ['user_photo', 'id_photo'].includes(r.purpose))
      .map((r) => r.token)
      .sort(),
    bankTokens: bank ? [bank.user_photo_token, bank.id_photo_token].sort() : [],
  };
}

/**
 * Does not look at the HTTP status; an error page simply fails the comparison with the expected
 * picture.
 */
const bytesAt = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());

const saveOn = (server: TestServer, path: string, form: FormData) =>
  server.call(path, { multipart: form });
const fetchBankOn = (server: TestServer, userId: string) =>
  server.ok('fetch-bankdetails', { method: 'GET', query: { user_id: userId } });

describe(bankRoutes.name, () => {
  // Only reads and refused requests go to this server. A successful store or update here would
  // break the tests that expect student 1 or 3 to have no record.
  const server = useTestServer();

  const save = (path: string, form: FormData) => saveOn(server, path, form);
  const fetchBank = (userId: string) => fetchBankOn(server, userId);

  describe('fetch-bankdetails', () => {
    it('answers the stored college record with absolute photo addresses under different names', async () => {
      const answer = await fetchBank('2');
      expect(answer.status).toBe('1');
      expect(shapeErrors(answer.data, bankDetailShape, 'data')).toEqual([]);
      const data = answer.data as { user_photo_url: string; id_photo_url: string; approve: number };
      expect(data.approve).toBe(0);
      // The last part of each address is the file name, which must differ between the two photos.
      const names = [data.user_photo_url, data.id_photo_url].map((u) => u.split('/').pop());
      expect(names[0]).not.toBe(names[1]);
      for (const url of [data.user_photo_url, data.id_photo_url]) {
        // The address must start with this server's own origin and hold a token of at least 16
        // characters before the file name.
        expect(url).toMatch(new RegExp(`^${server.url}/files/[\\w-]{16,}/`));
        const res = await fetch(url);
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/png');
      }
    });

    it('answers no record for the school student', async () => {
      const answer = await fetchBank('1');
      expect(answer.status).not.toBe('1');
      // Accepts data that is null as well as data that is left out.
      expect(answer.data ?? null).toBeNull();
    });
  });

  describe('store-bankdetails', () => {
    // A bad key is an HTTP 401, whereas a form that fails validation is answered with HTTP 200 and
    // status '1' in the body. The key travels as a part of the form, so null removes it.
    it.each([
      ['the key missing', { api_key_token: null }, 401],
      ['a wrong key', { api_key_token: 'nope' }, 401],
    ])('refuses %s with the status of that case', async (_case, change, status) => {
      expect((await save('store-bankdetails', bankForm('1', change))).status).toBe(status);
    });

    // Each case changes one field of a valid form. 2007 is not a leap year, so 29 February 2007
    // has the right format but is no real day.
    it.each([
      ['different account numbers', { bank_account_number_one: '12345678900' }],
      ['a bad IFSC code', { ifsc_code: "' OR 1=1 --" }],
      ['an impossible birth date', { birth_date: '2007-02-29' }],
      ['a birth date in the future', { birth_date: '2999-01-01' }],
      ['an unknown id-proof type', { id_proof_type: '99' }],
      ['SQL as the id-proof type', { id_proof_type: '1; DROP TABLE bank_details' }],
      ['a short Aadhaar number', { aadhar_card_number: '1234' }],
      ['no holder name', { account_holder_name: null }],
    ])('refuses %s with status 1 and stores nothing', async (_case, change) => {
      const res = await save('store-bankdetails', bankForm('1', change));
      expect(res.status).toBe(200);
      expect(res.json).toMatchObject({ status: '1', message: expect.stringMatching(/\S/) });
      // In a fetch, status '1' means a record was found; in a store, the same '1' means a refusal.
      // Anything else here shows that nothing was saved.
      expect((await fetchBank('1')).status).not.toBe('1');
    });

    // The size case is one byte past the limit, and a later test stores a file of exactly the
    // limit. The script named x.jpg has the ending of a picture but not its contents, so a check
    // of the name alone would let it through.
    it.each([
      ['no photo', { user_photo: null }],
      ['no id photo', { id_photo: null }],
      [
        'a photo one byte over 8 MB',
        { user_photo: { bytes: bigPng(MAX_UPLOAD_BYTES + 1), name: 'big.png' } },
      ],
      [
        'a text file named like a picture',
        {
          id_photo: { bytes: new TextEncoder().encode('<script>alert(1)</script>'), name: 'x.jpg' },
        },
      ],
    ])('refuses %s with status 1 and stores nothing', async (_case, files) => {
      const res = await save('store-bankdetails', bankForm('1', {}, files));
      expect(res.status).toBe(200);
      expect(res.json).toMatchObject({ status: '1' });
      expect((await fetchBank('1')).status).not.toBe('1');
    });

    it('stores a record with files of exactly 8 MB and oddly named uploads', () =>
      withOwnServer(async (server) => {
        const res = await saveOn(
          server,
          'store-bankdetails',
          bankForm(
            '1',
            {},
            {
              user_photo: { bytes: bigPng(MAX_UPLOAD_BYTES), name: '../../etc/passwd.png' },
              id_photo: { bytes: png, name: 'पहचान "proof" <1>.png' },
            },
          ),
        );
        expect(res.json).toEqual({ status: '2', message: expect.any(String) });
        const answer = await fetchBankOn(server, '1');
        expect(answer.status).toBe('1');
        const data = answer.data as Record<string, string>;
        expect(data).toMatchObject({
          bank_account_number: '12345678901',
          id_proof_type: '2',
          birth_date: '2008-02-29',
        });
        // The folders in '../../etc/passwd.png' are dropped and the role is put in front, leaving
        // user_photo_passwd.png.
        expect(data.user_photo_url).toMatch(/\/user_photo_passwd\.png$/);
        // Only the word proof and the ending are fixed. Whatever becomes of the other characters
        // must be a letter, digit, underscore or hyphen, so quotes and angle brackets cannot reach
        // the address.
        expect(data.id_photo_url).toMatch(/\/id_photo_[A-Za-z0-9_-]*proof[A-Za-z0-9_-]*\.png$/);
        const photo = await fetch(data.user_photo_url);
        // The full length comes back, so a file at the limit is not cut short on the way in or
        // out.
        expect((await photo.arrayBuffer()).byteLength).toBe(MAX_UPLOAD_BYTES);
        const profile = await server.ok('fetch-profile', {
          method: 'GET',
          query: { user_id: '1' },
        });
        expect(profile.BankData).toMatchObject({ approve: 0, bank_name: 'Bank of Baroda' });
        // This form has another user photo than the stored one, so it does not count as the same
        // store sent again and is refused.
        const again = await saveOn(server, 'store-bankdetails', bankForm('1'));
        expect(again.json).toMatchObject({ status: '1' });
      }));

    it('answers a form body without files with status 1', async () => {
      const res = await server.call('store-bankdetails', {
        form: { user_id: '1', bank_name: 'x' },
      });
      expect(res.status).toBe(200);
      expect(res.json).toMatchObject({ status: '1' });
    });

    it('answers too many file parts with a status, not a stack', async () => {
      const form = bankForm('3');
      // With the two photos this makes seven file parts.
      for (let i = 0; i < 5; i++)
        form.append(`extra${i}`, new Blob([new Uint8Array(png)]), `x${i}.png`);
      const res = await save('store-bankdetails', form);
      // Any 4xx will do; what matters is that the request is blamed on the sender and still has a
      // JSON status.
      expect(res.status).toBeGreaterThanOrEqual(400);
      expect(res.status).toBeLessThan(500);
      expect(res.json).toMatchObject({ status: '0' });
      expect((await fetchBank('3')).status).not.toBe('1');
    });

    // Takes the encoded body and its content type and gives back a broken pair.
    type Spoil = (body: ArrayBuffer, type: string) => { body: ArrayBuffer; type: string };
    // The first case sends half of the body, so the closing boundary never arrives. The second
    // sends the whole body but a content type that does not say what the boundary is, so the parts
    // cannot be told apart.
    it.each<[string, Spoil]>([
      ['cut short', (body, type) => ({ body: body.slice(0, body.byteLength / 2), type })],
      ['without its boundary', (body) => ({ body, type: 'multipart/form-data' })],
    ])(
      'answers a multipart body %s with 400 and a status, storing nothing',
      async (_case, spoil) => {
        // This request is never sent. Building it makes the platform encode the form, which gives
        // the raw bytes and the content type with the matching boundary to spoil.
        const request = new Request(server.url, { method: 'POST', body: bankForm('3') });
        const { body, type } = spoil(
          await request.arrayBuffer(),
          request.headers.get('content-type')!,
        );
        const res = await fetch(`${server.url}/api/store-bankdetails`, {
          method: 'POST',
          headers: { 'content-type': type },
          body,
        });
        expect(res.status).toBe(400);
        expect(await res.json()).toMatchObject({ status: '0' });
        expect((await fetchBank('3')).status).not.toBe('1');
      },
    );

    it('refuses a student who is not a winner', async () => {
      const form = bankForm('424242');
      expect((await save('store-bankdetails', form)).json).toMatchObject({ status: '1' });
    });
  });

  describe('saves sent at the same time', () => {
    it('end 100 updates of one record with one of them whole and exactly its two files', () =>
      withOwnServer(async (server) => {
        // Each request marks all it sends with its number. Request 37 sends the name "Bank 37" and
        // pictures with the first colours [37, 0, 0] and [37, 0, 1], so a record mixed from two
        // requests can be recognised.
        const answers = await Promise.all(
          Array.from({ length: 100 }, (_, i) =>
            saveOn(
              server,
              'update-bankdetails',
              bankForm(
                '2',
                { bank_name: `Bank ${i}` },
                {
                  user_photo: { bytes: pictureOf(i), name: `photo${i}.png` },
                  id_photo: { bytes: pictureOf(i, 1), name: `proof${i}.png` },
                },
              ),
            ),
          ),
        );
        // No update is refused for losing the race; each one succeeds and a later one replaces it.
        expect(answers.map((a) => [a.status, (a.json as { status: string }).status])).toEqual(
          Array(100).fill([200, '2']),
        );
        const data = (await fetchBankOn(server, '2')).data as Record<string, string>;
        // The stored name tells which request's values stayed, and both photos must then be that
        // request's. If no update had taken effect, the pattern would not match and the test would
        // fail here.
        const winner = Number(/^Bank (\d+)$/.exec(data.bank_name)![1]);
        expect(await bytesAt(data.user_photo_url)).toEqual(pictureOf(winner));
        expect(await bytesAt(data.id_photo_url)).toEqual(pictureOf(winner, 1));
        const { onDisk, named, bankFiles, bankTokens } = await filesAndRows(server, 2);
        // The 100 updates upload 200 pictures and only two may remain for this student, so each
        // replaced pair must lose both its files and its rows.
        expect(onDisk).toEqual(named);
        expect(bankFiles).toEqual(bankTokens);
      }));

    it('store one of 50 racing stores and tell the others it is already stored', () =>
      withOwnServer(async (server) => {
        const answers = await Promise.all(
          Array.from({ length: 50 }, (_, i) => {
            // Gives each request its own account number, 10000000 to 10000049. With equal forms
            // the losers would count as repeats of the winner and be answered with status '2' as
            // well.
            const account = String(10_000_000 + i);
            return saveOn(
              server,
              'store-bankdetails',
              bankForm('1', { bank_account_number_one: account, bank_account_number: account }),
            );
          }),
        );
        expect(answers.map((a) => a.status)).toEqual(Array(50).fill(200));
        const statuses = answers.map((a) => a.json as { status: string; message: string });
        expect(statuses.filter((a) => a.status === '2')).toHaveLength(1);
        expect(statuses.filter((a) => a.status === '1')).toEqual(
          Array(49).fill(
            expect.objectContaining({ message: expect.stringMatching(/already stored/) }),
          ),
        );
        const { onDisk, named, bankFiles, bankTokens } = await filesAndRows(server, 1);
        expect(onDisk).toEqual(named);
        expect(bankFiles).toEqual(bankTokens);
        // Without this, two empty lists would also have passed the comparison above.
        expect(bankTokens).toHaveLength(2);
      }));
  });

  // An app that lost the answer may send its store again. A repeat with the same values and files
  // soon after gets the first answer; a changed or late one is told that a record exists.
  describe('a store sent again', () => {
    // Builds a fresh form with the same contents on each call; picture 7 sets it apart from the
    // default photo.
    const first = () => bankForm('1', {}, { user_photo: { bytes: pictureOf(7), name: 'me.png' } });

    it('answers as the first did when the values and files are the same, changing nothing', () =>
      withOwnServer(async (server) => {
        const stored = await saveOn(server, 'store-bankdetails', first());
        expect(stored.json).toMatchObject({ status: '2' });
        const before = await filesAndRows(server, 1);
        const again = await Promise.all(
          [1, 2, 3].map(() => saveOn(server, 'store-bankdetails', first())),
        );
        expect(again.map((a) => a.json)).toEqual(Array(3).fill(stored.json));
        // The tokens are compared too, so the repeats may neither leave files of their own behind
        // nor swap the stored ones.
        expect(await filesAndRows(server, 1)).toEqual(before);
      }));

    // Here no request can count on a finished record to compare itself with, as all ten are sent
    // together. They must still end in one record and ten equal answers.
    it('answers the same store sent several times at once as the first, with one record', () =>
      withOwnServer(async (server) => {
        const answers = await Promise.all(
          Array.from({ length: 10 }, () => saveOn(server, 'store-bankdetails', first())),
        );
        expect(new Set(answers.map((a) => JSON.stringify(a.json))).size).toBe(1);
        expect(answers[0].json).toMatchObject({ status: '2' });
        const { onDisk, named, bankTokens } = await filesAndRows(server, 1);
        expect(onDisk).toEqual(named);
        expect(bankTokens).toHaveLength(2);
      }));

    // Each case gives the second form and a step that runs between the two stores. Only the last
    // case uses that step, to make the record older.
    it.each<[string, () => FormData, (db: SqlDb) => Promise<void>]>([
      [
        'another photo',
        () => bankForm('1', {}, { user_photo: { bytes: pictureOf(8), name: 'me.png' } }),
        async () => {},
      ],
      [
        'another bank name',
        () =>
          bankForm(
            '1',
            { bank_name: 'Union Bank' },
            { user_photo: { bytes: pictureOf(7), name: 'me.png' } },
          ),
        async () => {},
      ],
      [
        'the same form eleven minutes later',
        first,
        async (db) => {
          // Moves the stored time back instead of waiting. The text holds a space and no zone, so
          // the space becomes a T and a Z is added to have it read as UTC: a record of 10:00:00
          // becomes one of 09:49:00.
          const row = await db.one<{ created_at: string }>(
            'SELECT created_at FROM bank_details WHERE user_id = 1',
          );
          const earlier = nowText(
            new Date(Date.parse(`${row!.created_at.replace(' ', 'T')}Z`) - 11 * 60_000),
          );
          // Both times move together, so the record looks old whichever of them is consulted.
          await db.run('UPDATE bank_details SET created_at = ?, updated_at = ? WHERE user_id = 1', [
            earlier,
            earlier,
          ]);
        },
      ],
    ])('is told the record is already stored with %s', (_case, form, age) =>
      withOwnServer(async (server) => {
        expect((await saveOn(server, 'store-bankdetails', first())).json).toMatchObject({
          status: '2',
        });
        await age(server.sql);
        const before = await filesAndRows(server, 1);
        const again = await saveOn(server, 'store-bankdetails', form());
        expect(again.json).toMatchObject({
          status: '1',
          message: expect.stringMatching(/already stored/),
        });
        expect(await filesAndRows(server, 1)).toEqual(before);
      }),
    );
  });

  describe('update-bankdetails', () => {
    it('replaces the stored record and both photos', () =>
      withOwnServer(async (server) => {
        const before = (await fetchBankOn(server, '2')).data as Record<string, string>;
        const res = await saveOn(
          server,
          'update-bankdetails',
          bankForm('2', { bank_name: 'Union Bank' }),
        );
        expect(res.json).toMatchObject({ status: '2' });
        const after = (await fetchBankOn(server, '2')).data as Record<string, string>;
        expect(after.bank_name).toBe('Union Bank');
        // An update gives the photo a new address, and the old one must stop answering, so a
        // replaced photo cannot be fetched by a link kept from before.
        expect(after.user_photo_url).not.toBe(before.user_photo_url);
        expect((await fetch(before.user_photo_url)).status).toBe(404);
        expect((await fetch(after.id_photo_url)).status).toBe(200);
      }));

    // The app may send back a file it downloaded. In the first round me.png is stored as
    // user_photo_me.png; the next rounds send that name, which must not grow into
    // user_photo_user_photo_me.png.
    it('keeps one role prefix on a file sent back under the name it was downloaded by', () =>
      withOwnServer(async (server) => {
        const named = (name: string) => ({ bytes: png, name });
        let files = { user_photo: named('me.png'), id_photo: named('aadhaar-card.png') };
        for (let round = 0; round < 3; round++) {
          const res = await saveOn(server, 'update-bankdetails', bankForm('2', {}, files));
          expect(res.json).toMatchObject({ status: '2' });
          const data = (await fetchBankOn(server, '2')).data as Record<string, string>;
          const last = (url: string) => decodeURIComponent(url.split('/').pop()!);
          expect([last(data.user_photo_url), last(data.id_photo_url)]).toEqual([
            'user_photo_me.png',
            'id_photo_aadhaar-card.png',
          ]);
          files = {
            user_photo: named(last(data.user_photo_url)),
            id_photo: named(last(data.id_photo_url)),
          };
        }
      }));

    // Student 3 has no record on the shared server, and an update must not create one.
    it('refuses to update when nothing is stored', async () => {
      expect((await save('update-bankdetails', bankForm('3'))).json).toMatchObject({ status: '1' });
    });
  });
});

describe(storedFileName.name, () => {
  // Prefixes are stripped however often they repeat, and the other role's prefix goes as well,
  // before the right one is added. A bare user_photo stays as it is, while user_photos only
  // resembles the prefix and is kept as a name. The ending comes from the third value, not from
  // the sent name: "IMG 1.jpeg" with .jpg becomes user_photo_IMG_1.jpg.
  it.each([
    ['id_photo', 'aadhaar card.pdf', '.pdf', 'id_photo_aadhaar_card.pdf'],
    ['id_photo', 'id_photo_aadhaar-card.pdf', '.pdf', 'id_photo_aadhaar-card.pdf'],
    ['id_photo', 'id_photo_id_photo_aadhaar-card.pdf', '.pdf', 'id_photo_aadhaar-card.pdf'],
    ['user_photo', 'id_photo_me.png', '.png', 'user_photo_me.png'],
    ['user_photo', 'user_photo.jpg', '.jpg', 'user_photo.jpg'],
    ['user_photo', 'user_photos.jpg', '.jpg', 'user_photo_user_photos.jpg'],
    ['user_photo', '/sdcard/DCIM/user_photo_IMG 1.jpeg', '.jpg', 'user_photo_IMG_1.jpg'],
  ])('names a %s sent as "%s" (%s) %s', (role, sent, ext, expected) => {
    expect(storedFileName(role, sent, ext)).toBe(expected);
  });
});

/**
 * The table of refused files calls this while the tests are being collected, so png has to be set
 * above the describe blocks.
 */
function bigPng(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // In a PNG the first 16 bytes are the signature and the start of the header chunk. The rest
  // stays zero, so the result starts like a picture but could not be decoded. Storing it works
  // only as long as the server does not decode the whole upload.
  bytes.set(png.subarray(0, 16));
  return bytes;
}
