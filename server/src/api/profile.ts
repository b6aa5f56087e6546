/*
 * Answers a student's profile together with the bank record, which may not exist yet. The bank row
 * feeds both halves: userData takes the id-proof type and birth date from it, and BankData the
 * rest.
 */
import type { FastifyInstance } from 'fastify';
import { originOf, siteOriginOf } from '../http';
import { bankRecord, noBankRecord, profileRecord, storedBankFiles } from '../records';
import { endpoint } from './endpoint';

export async function profileRoutes(app: FastifyInstance) {
  const ctx = app.lumo;
  const users = ctx.users;
  const bank = ctx.bank;

  endpoint(app, ['GET', 'POST'], 'fetch-profile', async (fields, request) => {
    const user = await users.named(fields);
    if (!user) return { status: '0', message: 'User not found' };
    const origin = originOf(request);
    const row = await bank.find(user.id);
    // Without a row, NaN fails the integer test below and idProofType becomes null, as it does for
    // text that is not a number.
    const proof = row ? Number(row.id_proof_type) : NaN;
    return {
      status: '1',
      message: 'Profile details',
      userData: profileRecord(user, {
        imageUrl: `${siteOriginOf(request)}/site/assets/avatar.svg`,
        idProofType: Number.isInteger(proof) ? proof : null,
        birthDate: row?.birth_date ?? null,
      }),
      BankData: row
        ? bankRecord(row, await storedBankFiles(ctx.files, row), origin)
        : noBankRecord(),
    };
  });
}
