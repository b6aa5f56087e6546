import type { FastifyInstance } from 'fastify';
import { constantAnswer, sendCompressed } from '../compressedAnswer';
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

  // The seeded lists never change while the server runs: each is serialised and compressed
  // once, on first request, and answered with a validator.
  const districtList = constantAnswer(
    () => ({ status: '1', message: 'District list', data: stamped(districts.all()) }),
    ctx.answerCacheDir,
  );
  endpoint(app, ['GET', 'POST'], 'districtlist', async (_fields, request, reply) =>
    sendCompressed(request, reply, await districtList.get()),
  );

  const schoolDistrictList = constantAnswer(
    () => ({ status: '1', message: 'School district list', data: schoolDistricts.all() }),
    ctx.answerCacheDir,
  );
  endpoint(app, ['GET', 'POST'], 'fetchschool-district', async (_fields, request, reply) =>
    sendCompressed(request, reply, await schoolDistrictList.get()),
  );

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

  // The list of every school and college is megabytes of JSON: brotli at its highest level
  // makes it about half of gzip's size, and is made in the background (gzip is sent meanwhile).
  const schoolList = constantAnswer(
    () => ({
      status: '1',
      message: 'School and college list',
      school_collagedata: schools.all(),
    }),
    ctx.answerCacheDir,
  );
  endpoint(app, ['GET', 'POST'], 'school-collage-json', async (_fields, request, reply) =>
    sendCompressed(request, reply, await schoolList.get()),
  );
}
