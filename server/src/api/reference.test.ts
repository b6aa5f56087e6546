/*
 * Checks the lists behind the drop-downs: districts, areas, standards, id-proof types, schools and
 * colleges. Besides the shape of each element, the tests compare lists with each other and with
 * the taluka table, since an id chosen from one list is used to query the next. The school list
 * gets extra tests for its size and its compression, which need plain HTTP requests instead of the
 * test server's helper.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { loadTalukas } from '../referenceData';
import { SCHOOL_COUNT } from '../seed';
import { TEXT_OR_NULL, typed } from '../testing/contracts';
import { shapeErrors, type Shape } from '../testing/shape';
import { useTestServer } from '../testing/testServer';
import { referenceRoutes } from './reference';

/** The record times that the district and id-proof lists carry. */
const stamps = typed(TEXT_OR_NULL, ['deleted_at', 'created_at', 'updated_at']);

/**
 * Checks the envelope and then every element, and returns all errors in one array, so that a
 * failed comparison with [] prints them together. A missing list is reported by the envelope check
 * alone, because the optional call then skips the elements.
 */
function listShape(answer: Record<string, unknown>, listKey: string, element: Shape) {
  const errors = shapeErrors(answer, { status: 'string', message: 'string', [listKey]: 'array' });
  (answer[listKey] as unknown[] | undefined)?.forEach((e, i) =>
    errors.push(...shapeErrors(e, element, `${listKey}[${i}]`)),
  );
  return errors;
}

describe(referenceRoutes.name, () => {
  const server = useTestServer();

  describe('districtlist', () => {
    it.each(['GET', 'POST'] as const)(
      'answers the 41 districts of the taluka table by %s',
      async (method) => {
        const answer = await server.ok('districtlist', { method });
        expect(answer.status).toBe('1');
        expect(listShape(answer, 'data', { id: 'integer', name: 'string', ...stamps })).toEqual([]);
        const ids = (answer.data as { id: number }[]).map((d) => d.id);
        // Compares order as well as content: the ids must run 1, 2, 3 up to 41 without a gap.
        expect(ids).toEqual(Array.from({ length: 41 }, (_, i) => i + 1));
        const tableDistricts = new Set(loadTalukas().map((t) => t.district_id));
        // Each district needs at least one taluka, or choosing it would leave the next drop-down
        // empty.
        expect(ids.every((id) => tableDistricts.has(id))).toBe(true);
      },
    );
  });

  describe('fetchschool-district', () => {
    it('answers the school districts that the schools refer to', async () => {
      const answer = await server.ok('fetchschool-district', { method: 'GET' });
      expect(listShape(answer, 'data', { id: 'integer', name: 'string' })).toEqual([]);
      const schools = await server.ok('school-collage-json', { method: 'GET' });
      // The two lists come from separate endpoints, so a school could name a district that the
      // other list lacks; the set makes that visible.
      const districtIds = new Set((answer.data as { id: number }[]).map((d) => d.id));
      const list = schools.school_collagedata as { district_id: number }[];
      expect(list.every((s) => districtIds.has(s.district_id))).toBe(true);
    });
  });

  describe('fetcharea', () => {
    it('answers the areas of every taluka with six-digit pin codes', async () => {
      // Takes the talukas at index 0, 40, 80 and so on, a sample spread over the table that keeps
      // the number of requests small.
      for (const t of loadTalukas().filter((_, i) => i % 40 === 0)) {
        const answer = await server.ok('fetcharea', {
          method: 'GET',
          query: { taluka_id: String(t.id), district_id: String(t.district_id) },
        });
        expect(answer.status).toBe('1');
        expect(
          listShape(answer, 'data', { id: 'integer', section_name: 'string', pin_code: 'digits' }),
        ).toEqual([]);
        expect((answer.data as unknown[]).length).toBeGreaterThan(0);
        // The shape asks only for digits, so the length of six is checked separately.
        expect((answer.data as { pin_code: string }[]).every((a) => a.pin_code.length === 6)).toBe(
          true,
        );
      }
    });

    // The first row sends two well-formed ids that do not belong together; the other two lack a
    // usable taluka id. Both kinds must still answer with an empty array, not with a missing data
    // field.
    it.each([
      ['a taluka of another district', { taluka_id: '1', district_id: '2' }],
      ['no taluka', { district_id: '1' }],
      ['SQL as the taluka', { taluka_id: '1 OR 1=1', district_id: '1' }],
    ])('answers %s with a status other than 1 and no areas', async (_case, query) => {
      const answer = await server.ok('fetcharea', { method: 'GET', query });
      expect(answer.status).not.toBe('1');
      expect(answer.data).toEqual([]);
    });
  });

  describe('fetchschool', () => {
    // The types 0 and -1 have no standards but still succeed, because the form asks with type 0
    // before the student has chosen.
    it.each([
      ['1', 12],
      ['2', 12],
      ['3', 8],
      ['0', 0],
      ['-1', 0],
    ])('answers education type %s with status 1 and %i standards', async (type, count) => {
      for (const method of ['GET', 'POST'] as const) {
        const answer = await server.ok('fetchschool', { method, query: { education_type: type } });
        expect(answer.status).toBe('1');
        expect(listShape(answer, 'data', { id: 'integer', name: 'string' })).toEqual([]);
        expect((answer.data as unknown[]).length).toBe(count);
      }
    });
  });

  describe('id-proof-type-list', () => {
    it('answers the id-proof types', async () => {
      const answer = await server.ok('id-proof-type-list');
      expect(
        listShape(answer, 'data', { id: 'integer', id_proof_type: 'string', ...stamps }),
      ).toEqual([]);
      expect((answer.data as unknown[]).length).toBeGreaterThan(0);
    });
  });

  describe('school-collage-json', () => {
    it('answers every school and college, typed, and compressed when asked', async () => {
      // fetch undoes any content encoding by itself, so this test reads the JSON whether or not it
      // was compressed on the way.
      const res = await fetch(
        `${server.url}/api/school-collage-json?api_key_token=lumo-local-application-key`,
      );
      expect(res.status).toBe(200);
      const answer = (await res.json()) as Record<string, unknown>;
      const list = answer.school_collagedata as { type: number }[];
      expect(answer.status).toBe('1');
      expect(list.length).toBe(SCHOOL_COUNT);
      // Only the first 500 entries are checked for shape, to keep the test quick; the length above
      // covers the whole list. The spread keeps status and message for the envelope check.
      expect(
        listShape({ ...answer, school_collagedata: list.slice(0, 500) }, 'school_collagedata', {
          id: 'integer',
          val_: 'string',
          type: 'integer',
          district_id: 'integer',
        }),
      ).toEqual([]);
      // Equality of the sets means that both types occur and that no third one does.
      expect(new Set(list.map((s) => s.type))).toEqual(new Set([1, 2]));
    });

    it('sends gzip to a client that accepts it', async () => {
      // Uses node:http because fetch would decompress the body and hide the bytes that were really
      // sent.
      const http = await import('node:http');
      const body = await new Promise<{ encoding?: string; bytes: Buffer }>((resolve, reject) => {
        http
          .get(
            `${server.url}/api/school-collage-json?api_key_token=lumo-local-application-key`,
            { headers: { 'accept-encoding': 'gzip' } },
            (res) => {
              // The body is binary, so the chunks are joined as buffers; decoding them one by one
              // would corrupt the gzip data.
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () =>
                resolve({
                  encoding: res.headers['content-encoding'],
                  bytes: Buffer.concat(chunks),
                }),
              );
            },
          )
          .on('error', reject);
      });
      expect(body.encoding).toBe('gzip');
      // gunzipSync throws on a body that is cut short or is not gzip, so the header alone cannot
      // make this test pass.
      const answer = JSON.parse(gunzipSync(body.bytes).toString('utf8')) as {
        school_collagedata: unknown[];
      };
      expect(answer.school_collagedata.length).toBe(SCHOOL_COUNT);
    });
  });
});
