import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { clientAddress, textField, tooMany } from '../http';
import { MAX_PASSWORD_LENGTH, MAX_TOKEN_LENGTH } from '../limits';
import { MAX_IDENTIFIER_LENGTH, type Outcome } from '../rateLimit';
import { hashPassword, newPassword, verifyPassword } from '../passwords';
import type { UserRow } from '../stores/users';
import { endpoint } from './endpoint';

export async function authRoutes(app: FastifyInstance) {
  const ctx = app.lumo;
  const users = ctx.users;
  // Unknown application IDs cost as much as wrong passwords, so timing tells nothing apart.
  let dummyHash: Promise<string> | null = null;
  const dummy = () =>
    (dummyHash ??= hashPassword('not-a-password').catch((error: unknown) => {
      // A busy queue must not leave a refused promise behind for every later login.
      dummyHash = null;
      throw error;
    }));

  endpoint(app, ['POST'], 'login', async (fields, request, reply) => {
    const nodeNumber = textField(fields, 'node_number');
    const password = textField(fields, 'password');
    if (!nodeNumber || !password) {
      return { status: '1', message: 'Please enter your Application ID and Password' };
    }
    const client = clientAddress(request);
    const invalid = { status: '1', message: 'Invalid Application ID or Password' };
    // No application ID or password is this long: refused before anything is hashed or kept.
    if (nodeNumber.length > MAX_IDENTIFIER_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
      const wait = await ctx.limiter.failNow('login', client);
      return wait > 0 ? tooMany(reply, wait) : invalid;
    }
    const account = nodeNumber.toUpperCase();
    // The failure is counted before the hash is awaited, so simultaneous guesses get no more
    // judgements than the limit allows.
    const reserved = await ctx.limiter.reserve('login', client, account);
    if (reserved.wait !== undefined) return tooMany(reply, reserved.wait);
    let outcome: Outcome = 'void';
    let user: UserRow | undefined;
    try {
      user = await users.findByNodeNumber(nodeNumber);
      const stored = user?.password_hash ?? (await dummy());
      const ok = await verifyPassword(password, stored, client);
      outcome = user && ok ? 'passed' : 'failed';
    } finally {
      await reserved.reservation.settle(outcome);
    }
    if (!user || outcome === 'failed') return invalid;
    if (!user.otp_verified_at) {
      return { status: '1', message: 'Please verify your mobile number with the OTP first' };
    }
    const fcm = textField(fields, 'fcm_token');
    if (fcm && fcm.length <= MAX_TOKEN_LENGTH) await users.updateFcmToken(user.id, fcm);
    return {
      status: '2',
      message: 'Login Successfully',
      data: {
        user_id: user.id,
        exam_student_id: user.id,
        node_number: user.node_number ?? '',
        // The password is never echoed back; the app does not keep it either.
        visibel_password: '',
        is_winner: user.is_winner,
        // Names this student on the calls about them; only its hash is kept.
        session_token: await ctx.sessions.issue(user.id),
      },
    };
  });

  endpoint(
    app,
    ['POST'],
    'get_password',
    async (fields, request, reply) => {
      const mobile = textField(fields, 'mobile_number');
      if (!mobile) return { status: '0', message: 'Please enter your registered mobile number' };
      const accounts = (await users.findByMobile(mobile)).filter((u) => u.otp_verified_at);
      if (accounts.length === 0) {
        return { status: '0', message: 'This mobile number is not registered' };
      }
      // One text per account, under the same cap as every other text to the number.
      const wait = await ctx.limiter.hit('texts', '', mobile, accounts.length);
      if (wait > 0) return tooMany(reply, wait);
      // Only hashes are stored, so the old password cannot be sent: a new one is issued.
      const client = clientAddress(request);
      for (const user of accounts) await issuePassword(ctx, user, client);
      return {
        status: '1',
        message: 'A new password has been sent to your registered mobile number',
      };
    },
    { limit: 'get_password', account: (f) => textField(f, 'mobile_number') },
  );
}

export async function issuePassword(ctx: ServerContext, user: UserRow, lane?: string) {
  const password = newPassword();
  await ctx.users.updatePassword(user.id, await hashPassword(password, lane));
  // Whoever knew the old password may hold a sign-in made with it.
  await ctx.sessions.revokeAll(user.id);
  await ctx.outbox.textTo(
    user,
    'password',
    { password },
    `Lumo Quiz: your new password for Application ID ${user.node_number} is ${password}`,
  );
}
