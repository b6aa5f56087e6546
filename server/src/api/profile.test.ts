/*
 * Checks fetch-profile for the three demo students, one per education type, and for ids that match
 * nobody. The answers are compared with the shared contract shapes first and with a few known
 * values after that, so both a changed type and a changed demo record are caught.
 */
import { describe, expect, it } from 'vitest';
import { profileBankShape, profileUserShape } from '../testing/contracts';
import { shapeErrors } from '../testing/shape';
import { useTestServer } from '../testing/testServer';
import { profileRoutes } from './profile';

describe(profileRoutes.name, () => {
  const server = useTestServer();

  describe('fetch-profile', () => {
    // The columns are the title, the user id, the expected education_type and the expected approve
    // flag of BankData.
    it.each([
      ['school', '1', 1, 0],
      ['college', '2', 2, 0],
      ['others', '3', 3, 0],
    ])(
      'answers the %s student with typed userData and BankData',
      async (_name, userId, type, approve) => {
        const answer = await server.ok('fetch-profile', {
          method: 'GET',
          query: { user_id: userId },
        });
        expect(answer.status).toBe('1');
        expect(shapeErrors(answer.userData, profileUserShape, 'userData')).toEqual([]);
        expect(shapeErrors(answer.BankData, profileBankShape, 'BankData')).toEqual([]);
        // The keys otp and password must be present and null; leaving them out of the answer would
        // fail this match too.
        expect(answer.userData).toMatchObject({
          education_type: type,
          is_winner: 1,
          otp: null,
          password: null,
        });
        expect(answer.BankData).toMatchObject({ approve });
        expect(String((answer.userData as { image_url: string }).image_url)).toMatch(/^http/);
      },
    );

    it("gives the student's district as a text and a taluka of that district", async () => {
      const answer = await server.ok('fetch-profile', { method: 'GET', query: { user_id: '1' } });
      const user = answer.userData as { district_id: string; taluka_id: number };
      // fetcharea answers status 1 only when the taluka lies in the given district, so it serves
      // here as the check that the two profile fields belong together. The taluka arrives as a
      // number and has to be turned into text for the query.
      const areas = await server.ok('fetcharea', {
        method: 'GET',
        query: { taluka_id: String(user.taluka_id), district_id: user.district_id },
      });
      expect(areas.status).toBe('1');
    });

    it('gives the college student the stored bank record with its id-proof type as an integer', async () => {
      const answer = await server.ok('fetch-profile', { method: 'GET', query: { user_id: '2' } });
      // The type sits in the bank record but is answered in userData, as a number.
      expect((answer.userData as { id_proof_type: number }).id_proof_type).toBe(1);
      expect((answer.BankData as { bank_name: string }).bank_name).toBe('State Bank of India');
    });

    it('answers a student who does not exist with a status other than 1', async () => {
      const answer = await server.ok('fetch-profile', {
        method: 'GET',
        query: { user_id: '999999' },
      });
      expect(answer.status).not.toBe('1');
    });

    // The caller holds a valid token for student 2, so even an id that begins with that student's
    // number must be refused as a whole.
    it.each([['x'], ["2' --"]])(
      'refuses user %j, which names no signed-in student',
      async (userId) => {
        const res = await server.call('fetch-profile', {
          method: 'GET',
          query: { user_id: userId },
          token: await server.signIn(2),
        });
        expect(res.status).toBe(401);
      },
    );
  });
});
