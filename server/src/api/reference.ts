import type { FastifyInstance, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
import { intField } from '../http';
import { endpoint } from './endpoint';

/** Answered to the registration form's and profile's drop-downs. */
export async function referenceRoutes(app: FastifyInstance) {
  const ctx = app.lumo;
  const db = ctx.db;
  const districts = db.prepare<[], { id: number; name: string }>(
    'SELECT id, name FROM districts ORDER BY id',
  );
  const schoolDistricts = db.prepare<[], { id: number; name: string }>(
    'SELECT id, name FROM school_districts ORDER BY id',
  );
  const talukaOf = db.prepare<[number], { district_id: number }>(
    'SELECT district_id FROM talukas WHERE id = ?',
  );
  const areas = db.prepare<[number], { id: number; section_name: string; pin_code: string }>(
    'SELECT id, name AS section_name, pin_code FROM areas WHERE taluka_id = ? ORDER BY id',
  );
  const standards = db.prepare<[number], { id: number; name: string }>(
    'SELECT id, name FROM standards WHERE education_type = ? ORDER BY id',
  );
  const proofs = db.prepare<[], { id: number; id_proof_type: string }>(
    'SELECT id, name AS id_proof_type FROM id_proof_types ORDER BY id',
  );
  const schools = db.prepare<[], { id: number; val_: string; type: number; district_id: number }>(
    'SELECT id, name AS val_, type, district_id FROM schools ORDER BY id',
  );
  const seededAt = '2024-06-01 00:00:00';
  /** The seeded lists carry the record times of the rows they stand for. */
  const stamped = <T extends object>(rows: T[]) =>
    rows.map((row) => ({ ...row, deleted_at: null, created_at: seededAt, updated_at: seededAt }));

  endpoint(app, ['GET', 'POST'], 'districtlist', () => ({
    status: '1',
    message: 'District list',
    data: stamped(districts.all()),
  }));

  endpoint(app, ['GET', 'POST'], 'fetchschool-district', () => ({
    status: '1',
    message: 'School district list',
    data: schoolDistricts.all(),
  }));

  endpoint(app, ['GET', 'POST'], 'fetcharea', (fields) => {
    const talukaId = intField(fields, 'taluka_id');
    const districtId = intField(fields, 'district_id');
    if (talukaId === null || districtId === null) {
      return { status: '0', message: 'taluka_id and district_id are required', data: [] };
    }
    const taluka = talukaOf.get(talukaId);
    if (!taluka || taluka.district_id !== districtId) {
      return { status: '0', message: 'No such taluka in this district', data: [] };
    }
    return { status: '1', message: 'Area list', data: areas.all(talukaId) };
  });

  endpoint(app, ['GET', 'POST'], 'fetchschool', (fields) => {
    const type = intField(fields, 'education_type');
    if (type === null) return { status: '0', message: 'education_type is required', data: [] };
    // Before any choice the form asks for type 0 and gets an empty list with success.
    return { status: '1', message: 'Standard list', data: standards.all(type) };
  });

  endpoint(app, ['GET', 'POST'], 'id-proof-type-list', () => ({
    status: '1',
    message: 'Id proof type list',
    data: stamped(proofs.all()),
  }));

  // The list of every school and college never changes while the server runs, so the answer
  // is built and compressed once, on first request; the compression runs off the event loop,
  // so other requests go on meanwhile.
  let cached: Promise<{ json: Buffer; gzip: Buffer }> | null = null;
  const schoolList = () =>
    (cached ??= (async () => {
      const json = Buffer.from(
        JSON.stringify({
          status: '1',
          message: 'School and college list',
          school_collagedata: schools.all(),
        }),
      );
      return { json, gzip: await gzipAsync(json, { level: 6 }) };
    })());
  const acceptsGzip = (request: FastifyRequest) =>
    /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));

  endpoint(app, ['GET', 'POST'], 'school-collage-json', async (_fields, request, reply) => {
    const list = await schoolList();
    reply.code(200).type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (acceptsGzip(request)) return reply.header('content-encoding', 'gzip').send(list.gzip);
    return reply.send(list.json);
  });
}
