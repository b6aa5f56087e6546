import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shapeErrors, type Shape } from '../testing/shape';
import { startTestServer, type TestServer } from '../testing/testServer';
import { profileRoutes } from './profile';

const int = ['integer', 'null'] as const;
const str = ['string', 'null'] as const;
const userShape: Shape = {
  id: [...int],
  head_proctor_id: [...int],
  institute_id: [...int],
  first_name: [...str],
  middle_name: [...str],
  last_name: [...str],
  email: [...str],
  mobile_number: [...str],
  is_online: 'null',
  image: [...str],
  type: [...int],
  teacher_id: [...int],
  email_verified_at: [...str],
  designation: [...str],
  otp: 'null',
  otptime: [...str],
  otp_verified_at: [...str],
  user_session: [...str],
  deleted_at: [...str],
  created_at: [...str],
  updated_at: [...str],
  visibel_password: [...str],
  school_name: [...str],
  education_type: [...int],
  standard_id: [...int],
  other: [...str],
  district_id: ['digits', 'null'],
  taluka_id: [...int],
  section_id: [...int],
  pin_code: [...str],
  address: [...str],
  whatsapp_number: [...str],
  aadhaar_card_no: [...str],
  election_card_no: [...str],
  category: [...str],
  referral_code: [...str],
  gender: [...int],
  student_group_id: [...int],
  auth_users: 'null',
  id_proof_type: [...int],
  id_proof: [...str],
  student_date_of_birth: [...str],
  quiz_language: [...int],
  is_winner: [...int],
  is_student_approve: [...int],
  image_url: 'string',
};
export const profileBankShape: Shape = {
  id: [...int],
  user_id: [...int],
  bank_name: [...str],
  branch_name: [...str],
  bank_account_number: [...str],
  account_holder_name: [...str],
  ifsc_code: [...str],
  aadhar_card_number: [...str],
  birth_date: [...str],
  user_photo: [...str],
  id_proof_type: [...str],
  id_photo: [...str],
  approve: [...int],
  approval_ip: 'null',
  approval_date: [...str],
  remarks: [...str],
  paid: [...int],
  whatsapp_number: [...str],
  election_card_no: [...str],
  area: [...str],
  pincode: [...str],
  transaction_id: [...int],
  deleted_at: [...str],
  created_at: [...str],
  updated_at: [...str],
};

describe(profileRoutes.name, () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  describe('fetch-profile', () => {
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
        expect(shapeErrors(answer.userData, userShape, 'userData')).toEqual([]);
        expect(shapeErrors(answer.BankData, profileBankShape, 'BankData')).toEqual([]);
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
      const areas = await server.ok('fetcharea', {
        method: 'GET',
        query: { taluka_id: String(user.taluka_id), district_id: user.district_id },
      });
      expect(areas.status).toBe('1');
    });

    it('gives the college student the stored bank record with its id-proof type as an integer', async () => {
      const answer = await server.ok('fetch-profile', { method: 'GET', query: { user_id: '2' } });
      expect((answer.userData as { id_proof_type: number }).id_proof_type).toBe(1);
      expect((answer.BankData as { bank_name: string }).bank_name).toBe('State Bank of India');
    });

    it.each([['999999'], ['x'], ["2' --"]])(
      'answers user %j with a status other than 1',
      async (userId) => {
        const answer = await server.ok('fetch-profile', {
          method: 'GET',
          query: { user_id: userId },
        });
        expect(answer.status).not.toBe('1');
      },
    );
  });
});
