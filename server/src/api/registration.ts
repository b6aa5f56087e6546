/*
 * Turns a posted form into a student account and takes that account to a verified one by way of a
 * texted OTP. "register" validates the form, stores the user with a hashed password and texts a
 * code; "varify-otp" checks the code, marks the account verified and texts the credentials;
 * "resend-otp" texts another code while the account still waits. What one request leaves for the
 * next lives in the user's row (`otp_hash`, `otp_expires_at`, `otp_verified_at`), and the
 * limiter's counters are shared between the routes.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { clientAddress, hasControl, intField, originOf, tooMany, type Fields } from '../http';
import { OTP_LIFETIME_MS, OTP_MAX_FAILURES, otpHash, otpMatches } from '../otp';
import { hashPassword, newOtp, newPassword, verifyPassword } from '../passwords';
import { registeredRecord, verifiedRecord } from '../records';
import type { NewUser, UserRow } from '../stores/users';
import { endpoint } from './endpoint';

/** What the form offers in place of a school for education type 3 (Others). */
export const OTHERS_EDUCATION = ['1-10', '11-12', 'Graduate', 'Post Graduate', 'Ph.D.', 'Diploma'];

/**
 * A passed check carries the whole new user but the password hash, since the password is made
 * after the limits have let the request through.
 */
type Check = { ok: true; user: Omit<NewUser, 'password_hash'> } | { ok: false; message: string };

/**
 * An absent field reads as an empty text, so the checks can trim it: a required field then fails
 * its test and an optional one ends up as null.
 */
const raw = (fields: Fields, key: string) => fields[key] ?? '';

/**
 * Splits at runs of white space: "A B C D" gives first "A", middle "B C", last "D"; "A B" has a
 * null middle, and "A" alone has null for both others. The name must not be blank, which `check`
 * has made sure of.
 */
function splitName(full: string) {
  const parts = full.trim().split(/\s+/);
  if (parts.length === 1) return { first: parts[0], middle: null, last: null };
  return {
    first: parts[0],
    middle: parts.length > 2 ? parts.slice(1, -1).join(' ') : null,
    last: parts[parts.length - 1],
  };
}

export async function registrationRoutes(app: FastifyInstance) {
  const ctx = app.lumo;
  const users = ctx.users;
  const reference = ctx.reference;

  /** Validates the whole form before anything is stored. */
  async function check(fields: Fields): Promise<Check> {
    // The checks run in turn and the first failure is the answer, so a form with several mistakes
    // reports them one request at a time.
    const name = raw(fields, 'student_name').trim();
    if (!name || name.length > 100 || hasControl(name)) {
      return { ok: false, message: 'Please enter the student name' };
    }
    const gender = intField(fields, 'gender');
    // Compared with null and not by truth, because 0 is one of the accepted values.
    if (gender === null || ![0, 1, 2].includes(gender)) {
      return { ok: false, message: 'Please select gender' };
    }
    const mobile = raw(fields, 'contact_number').trim();
    if (!/^\d{10}$/.test(mobile)) {
      return { ok: false, message: 'Please enter a valid 10 digit contact number' };
    }
    const type = intField(fields, 'education_type');
    if (type === null || ![1, 2, 3].includes(type)) {
      return { ok: false, message: 'Please select education type' };
    }
    const standard = intField(fields, 'standard');
    // The standard is looked up together with the education type, so the type has to be validated
    // first.
    if (standard === null || !(await reference.standardOk(standard, type))) {
      return { ok: false, message: 'Please select a valid standard' };
    }
    // One field with two meanings: for type 3 it must be one of the `OTHERS_EDUCATION` texts, for
    // types 1 and 2 the id of a school of that type. The id is parsed for the lookup alone; the
    // user keeps the trimmed text in both cases.
    const school = raw(fields, 'school_name').trim();
    if (type === 3) {
      if (!OTHERS_EDUCATION.includes(school))
        return { ok: false, message: 'Please select education' };
    } else {
      const schoolId = intField(fields, 'school_name');
      if (schoolId === null || !(await reference.schoolOk(schoolId, type))) {
        return { ok: false, message: 'Please select a valid school or college' };
      }
    }
    const language = intField(fields, 'quiz_language');
    if (language === null || ![1, 2].includes(language)) {
      return { ok: false, message: 'Please select quiz language' };
    }
    const email = raw(fields, 'email').trim();
    if (email && (email.length > 120 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))) {
      return { ok: false, message: 'Please enter a valid e-mail address' };
    }
    const aadhaar = raw(fields, 'aadhar_card_number').trim();
    if (aadhaar && !/^\d{12}$/.test(aadhaar)) {
      return { ok: false, message: 'Please enter a valid 12 digit Aadhaar number' };
    }
    const epic = raw(fields, 'election_card_no').trim();
    if (epic && !/^[A-Za-z0-9/]{1,20}$/.test(epic)) {
      return { ok: false, message: 'Please enter a valid election card number' };
    }
    // District, taluka and area form a chain: each is looked up under the parent just accepted, so
    // a taluka of another district is refused. Keep this order.
    const district = intField(fields, 'district');
    if (district === null || !(await reference.districtOk(district))) {
      return { ok: false, message: 'Please select district' };
    }
    const taluka = intField(fields, 'taluka');
    if (taluka === null || !(await reference.talukaOk(taluka, district))) {
      return { ok: false, message: 'Please select taluka' };
    }
    const area = intField(fields, 'area');
    if (area === null || !(await reference.areaOk(area, taluka))) {
      return { ok: false, message: 'Please select area' };
    }
    const pin = raw(fields, 'pincode').trim();
    if (!/^\d{6}$/.test(pin))
      return { ok: false, message: 'Please enter a valid 6 digit pin code' };
    const address = raw(fields, 'address').trim();
    if (!address || address.length > 250 || hasControl(address)) {
      return { ok: false, message: 'Please enter the address' };
    }
    const n = splitName(name);
    return {
      ok: true,
      user: {
        first_name: n.first,
        middle_name: n.middle,
        last_name: n.last,
        email: email || null,
        mobile_number: mobile,
        gender,
        education_type: type,
        standard_id: standard,
        school_name: school,
        quiz_language: language,
        aadhaar_card_no: aadhaar || null,
        election_card_no: epic || null,
        district_id: district,
        taluka_id: taluka,
        area_id: area,
        pin_code: pin,
        address,
      },
    };
  }

  // Stores the hash and the expiry before the text goes out, so a code that arrives can already be
  // checked. The account's id goes into the hash, and `otpMatches` must be given the same id. The
  // text spells out 10 minutes, so it has to change along with `OTP_LIFETIME_MS`.
  async function sendOtp(user: UserRow, request: FastifyRequest) {
    const otp = newOtp();
    await users.storeOtp(
      user.id,
      otpHash(ctx.signingKey, user.id, otp),
      Date.now() + OTP_LIFETIME_MS,
    );
    // The last line binds the code to the app's origin, so a browser that reads codes from texts
    // offers it to that page alone.
    const host = new URL(originOf(request)).hostname;
    await ctx.outbox.textTo(
      user,
      'otp',
      { otp },
      `Lumo Quiz: ${otp} is your OTP to verify your registration. It is valid for 10 minutes.\n\n@${host} #${otp}`,
    );
  }

  endpoint(app, ['POST'], 'register', async (fields, request, reply) => {
    const checked = await check(fields);
    if (!checked.ok) return { status: '1', message: checked.message, data: [] };
    // Each registration texts an OTP, so neither one client nor one number gets them without
    // bound; a family still registers a few siblings on one number.
    const client = clientAddress(request);
    // `||` stops at the first positive wait, so a client that is over its own limit does not use
    // up the texts of the number it typed. A form that failed `check` has returned before this and
    // costs no hit.
    const wait =
      (await ctx.limiter.hit('register', client, '')) ||
      (await ctx.limiter.hit('texts', '', checked.user.mobile_number));
    if (wait > 0) return tooMany(reply, wait);
    // The plain password goes back in this answer while the row gets its hash; "varify-otp" later
    // compares what the app returns with that hash.
    const password = newPassword();
    const user = await users.register({
      ...checked.user,
      password_hash: await hashPassword(password, client),
    });
    await sendOtp(user, request);
    return {
      status: '2',
      message: 'Registration successful. Please enter the OTP sent to your mobile number.',
      data: [registeredRecord((await users.find(user.id))!, password)],
    };
  });

  const account = (f: Fields) => String(intField(f, 'user_id') ?? '');

  /** The account an OTP request names while it still waits for its OTP; else the answer why not. */
  const awaitingOtp = async (fields: Fields) => {
    const user = await users.named(fields);
    if (!user) return { refusal: { status: '0', message: 'User not found', data: [] } };
    // Without this stop a verified account could go through "varify-otp" again and have its
    // password replaced.
    if (user.otp_verified_at) {
      return {
        refusal: {
          status: '0',
          message: 'This account is already verified. Please login.',
          data: [],
        },
      };
    }
    return { user };
  };

  // `wrong` is true for a code that was compared and did not match. The handler needs it to tell a
  // guess from refusals that should not count against the client.
  type OtpCheck =
    | { ok: true; user: UserRow }
    | { ok: false; refusal: { status: string; message: string; data: never[] }; wrong: boolean };

  const refusal = (message: string, wrong = false): OtpCheck => ({
    ok: false,
    refusal: { status: '0', message, data: [] },
    wrong,
  });

  /** The account whose OTP the request gives rightly, or the answer why not. */
  const checkOtp = async (fields: Fields): Promise<OtpCheck> => {
    const waiting = await awaitingOtp(fields);
    if (!waiting.user) return { ok: false, refusal: waiting.refusal, wrong: false };
    const { user } = waiting;
    const otp = (fields.otp ?? '').trim();
    // A code of the wrong shape is a slip of the keyboard, not a guess: it costs no try.
    if (!/^\d{6}$/.test(otp)) return refusal('Please enter the 6-digit OTP');
    if (!user.otp_hash) return refusal('This OTP is no longer valid. Please request a new OTP.');
    // A mismatch counts twice: on the account here, and on the client when the handler settles its
    // reservation as failed.
    if (!otpMatches(ctx.signingKey, user.id, otp, user.otp_hash)) {
      await users.failOtp(user.id, OTP_MAX_FAILURES);
      return refusal('Invalid OTP. Please enter the OTP sent to your mobile number.', true);
    }
    // Judged after the match, so a wrong code counts as a guess even when it is late, and a right
    // but late one gets the expiry message. A missing expiry reads as 0, which is long past.
    if ((user.otp_expires_at ?? 0) < Date.now()) {
      return refusal('The OTP has expired. Please request a new OTP.');
    }
    return { ok: true, user };
  };

  endpoint(app, ['POST'], 'varify-otp', async (fields, request, reply) => {
    const client = clientAddress(request);
    // Counted as a failure until the OTP is found right, so checks sent at once get no more
    // tries than the limit.
    const reserved = await ctx.limiter.reserve('varify-otp', client, '');
    if (reserved.wait !== undefined) return tooMany(reply, reserved.wait);
    const checked = await checkOtp(fields);
    // A right code settles as passed and a mismatch as failed; an unknown or verified account, a
    // malformed code, a missing hash or an expired code settles as void.
    await reserved.reservation.settle(checked.ok ? 'passed' : checked.wrong ? 'failed' : 'void');
    if (!checked.ok) return checked.refusal;
    const { user } = checked;
    await users.verify(user.id);
    // The app hands back the password the registration issued; only if it is that
    // password is it texted, otherwise a fresh one is issued and texted instead.
    const given = fields.visibel_password ?? '';
    let password = given;
    if (!given || !(await verifyPassword(given, user.password_hash, client))) {
      password = newPassword();
      // Stored before the text is sent, so the texted password already works when it arrives. The
      // password given at registration stops working from here.
      await users.updatePassword(user.id, await hashPassword(password, client));
    }
    await ctx.outbox.textTo(
      user,
      'credentials',
      { password },
      `Lumo Quiz: welcome ${user.first_name}! Your Application ID is ${user.node_number} and your password is ${password}`,
    );
    // The row is read again because `user` was loaded before the account was verified.
    return {
      status: '1',
      message:
        'OTP verified. Your Application ID and password have been sent to your mobile number.',
      data: [verifiedRecord((await users.find(user.id))!)],
    };
  });

  endpoint(
    app,
    ['POST'],
    'resend-otp',
    async (fields, request, reply) => {
      const { user, refusal } = await awaitingOtp(fields);
      if (!user) return refusal;
      // The same "texts" counter that "register" hits, so registrations and resends to one number
      // draw on one allowance. The number comes from the stored row, so the account has to be
      // found first.
      const wait = await ctx.limiter.hit('texts', '', user.mobile_number);
      if (wait > 0) return tooMany(reply, wait);
      await sendOtp(user, request);
      return { status: '1', message: 'A new OTP has been sent to your mobile number.', data: [] };
    },
    { limit: 'resend-otp', account },
  );
}
