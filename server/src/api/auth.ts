import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { clientAddress, textField, tooMany } from '../http';
import { MAX_PASSWORD_LENGTH, MAX_TOKEN_LENGTH } from '../limits';
import { MAX_IDENTIFIER_LENGTH } from '../rateLimit';
import { hashPassword, newPassword, verifyPassword } from '../passwords';
import type { UserRow } from '../stores/users';
import { endpoint } from './endpoint';

export async function authRoutes(app: FastifyInstance) {
  const ctx = app.lumo;
  const users = ctx.users;
  // Unknown application IDs cost as much as wrong passwords, so timing tells nothing apart.
  let dummyHash: Promise<string> | null = null;
  const dummy = () => (dummyHash ??= hashPassword('not-a-password'));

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
      const wait = ctx.limiter.check('login', client, '');
      if (wait > 0) return tooMany(reply, wait);
      ctx.limiter.fail('login', client, '');
      return invalid;
    }
    const account = nodeNumber.toUpperCase();
    const wait = ctx.limiter.check('login', client, account);
    if (wait > 0) return tooMany(reply, wait);
    const user = users.findByNodeNumber(nodeNumber);
    const ok = await verifyPassword(password, user?.password_hash ?? (await dummy()));
    if (!user || !ok) {
      ctx.limiter.fail('login', client, account);
      return invalid;
    }
    if (!user.otp_verified_at) {
      return { status: '1', message: 'Please verify your mobile number with the OTP first' };
    }
    const fcm = textField(fields, 'fcm_token');
    if (fcm && fcm.length <= MAX_TOKEN_LENGTH) users.updateFcmToken(user.id, fcm);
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
      },
    };
  });

  endpoint(
    app,
    ['POST'],
    'get_password',
    async (fields) => {
      const mobile = textField(fields, 'mobile_number');
      if (!mobile) return { status: '0', message: 'Please enter your registered mobile number' };
      const accounts = users.findByMobile(mobile).filter((u) => u.otp_verified_at);
      if (accounts.length === 0) {
        return { status: '0', message: 'This mobile number is not registered' };
      }
      // Only hashes are stored, so the old password cannot be sent: a new one is issued.
      for (const user of accounts) await issuePassword(ctx, user);
      return {
        status: '1',
        message: 'A new password has been sent to your registered mobile number',
      };
    },
    { account: (f) => textField(f, 'mobile_number') },
  );
}

export async function issuePassword(ctx: ServerContext, user: UserRow) {
  const password = newPassword();
  ctx.users.updatePassword(user.id, await hashPassword(password));
  ctx.outbox.textTo(
    user,
    'password',
    { password },
    `Lumo Quiz: your new password for Application ID ${user.node_number} is ${password}`,
  );
}
