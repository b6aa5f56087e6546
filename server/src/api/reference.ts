import type { FastifyInstance } from 'fastify';
import { constantAnswer, sendCompressed } from '../compressedAnswer';
import { intField } from '../http';
import { answerSerialiser } from './answerSerialiser';
import { endpoint } from './endpoint';
import { answerSchemas, type Answer } from './schemas';

/** Answered to the registration form's and profile's drop-downs. */
export async function referenceRoutes(app: FastifyInstance) {
  const ctx = app.lumo;
  const reference = ctx.reference;
  const seededAt = '2024-06-01 00:00:00';
  /** The seeded lists carry the record times of the rows they stand for. */
  const stamped = <T extends object>(rows: T[]) =>
    rows.map((row) => ({ ...row, deleted_at: null, created_at: seededAt, updated_at: seededAt }));

  // The seeded lists never change while the server runs: each is serialised and compressed
  // once, on first request, and answered with a validator.
  /** The constant answer of a path, written by its answer schema. */
  const constant = <P extends 'districtlist' | 'fetchschool-district' | 'school-collage-json'>(
    path: P,
    build: () => Promise<Answer<P>>,
  ) => constantAnswer(build, ctx.answerCacheDir, answerSerialiser(answerSchemas[path], ctx.dev));

  const districtList = constant('districtlist', async () => ({
    status: '1',
    message: 'District list',
    data: stamped(await reference.districts()),
  }));
  endpoint(app, ['GET', 'POST'], 'districtlist', async (_fields, request, reply) =>
    sendCompressed(request, reply, await districtList.get()),
  );

  const schoolDistrictList = constant('fetchschool-district', async () => ({
    status: '1',
    message: 'School district list',
    data: await reference.schoolDistricts(),
  }));
  endpoint(app, ['GET', 'POST'], 'fetchschool-district', async (_fields, request, reply) =>
    sendCompressed(request, reply, await schoolDistrictList.get()),
  );

  endpoint(app, ['GET', 'POST'], 'fetcharea', async (fields) => {
    const talukaId = intField(fields, 'taluka_id');
    const districtId = intField(fields, 'district_id');
    if (talukaId === null || districtId === null) {
      return { status: '0', message: 'taluka_id and district_id are required', data: [] };
    }
    if ((await reference.districtOfTaluka(talukaId)) !== districtId) {
      return { status: '0', message: 'No such taluka in this district', data: [] };
    }
    return { status: '1', message: 'Area list', data: await reference.areas(talukaId) };
  });

  endpoint(app, ['GET', 'POST'], 'fetchschool', async (fields) => {
    const type = intField(fields, 'education_type');
    if (type === null) return { status: '0', message: 'education_type is required', data: [] };
    // Before any choice the form asks for type 0 and gets an empty list with success.
    return { status: '1', message: 'Standard list', data: await reference.standards(type) };
  });

  endpoint(app, ['GET', 'POST'], 'id-proof-type-list', async () => ({
    status: '1',
    message: 'Id proof type list',
    data: stamped(await reference.proofTypes()),
  }));

  // The list of every school and college is megabytes of JSON: brotli at its highest level
  // makes it about half of gzip's size, and is made in the background (gzip is sent meanwhile).
  const schoolList = constant('school-collage-json', async () => ({
    status: '1',
    message: 'School and college list',
    school_collagedata: await reference.schools(),
  }));
  endpoint(app, ['GET', 'POST'], 'school-collage-json', async (_fields, request, reply) =>
    sendCompressed(request, reply, await schoolList.get()),
  );
}
