import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { open, readFile, rm } from 'node:fs/promises';
import type { BankInput, BankRow } from '../stores/bankDetails';
import type { FileRow, FileStore } from '../stores/files';
import { isUniqueViolation, type SqlDb } from '../stores/sql';
import type { UserRow } from '../stores/users';
import {
  hasControl,
  intField,
  keyMatches,
  originOf,
  readFields,
  refuseKey,
  type Fields,
} from '../http';
import { MAX_UPLOAD_BYTES } from '../limits';
// The two file parts the form has; any other file part is refused.
import { detectFileType, FILE_ROLES, storedFileName } from '../uploads';
import { bankRecord, storedBankFiles } from '../records';
import { admit, endpoint, routeSchemas, type Refusal } from './endpoint';

/** A file part streamed to a temporary file: its first bytes tell its type. */
interface Upload {
  role: string;
  fileName: string;
  tempPath: string;
  size: number;
  head: Buffer;
  tooLarge: boolean;
  /** SHA-256 of the bytes, to tell a store sent again from a different one. */
  sha256: string;
}

/** How long a store sent again with the same values and files answers as the first did. */
export const REPEAT_WINDOW_MS = 10 * 60_000;

const ALREADY_STORED = 'Bank details are already stored; please update them';
const NOTHING_STORED = 'No bank details are stored yet; please save them first';
const APPROVED = 'Your bank details are approved and can no longer be changed';
const SAVED = {
  store: 'Bank details saved successfully',
  update: 'Bank details updated successfully',
};

/** The stored text "yyyy-MM-dd HH:mm:ss" (UTC) as milliseconds. */
const storedAt = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`);

const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The text parts of the form together: eleven short fields (names and bank fields of at most
 * 100 characters); nothing a student types comes near it.
 */
export const MAX_FORM_TEXT_BYTES = 8 * 1024;

async function* noParts(): AsyncGenerator<never> {}

const tooLarge = () => Object.assign(new Error('The form is too large'), { statusCode: 413 });

const unreadable = () =>
  Object.assign(new Error('The form could not be read'), { statusCode: 400 });

/** Streams one file part to disk (cut off just past the size limit) and flushes it. */
async function stage(
  files: FileStore,
  role: string,
  part: { filename?: string; file: AsyncIterable<Buffer> & { truncated: boolean } },
): Promise<Upload> {
  const upload: Upload = {
    role,
    fileName: part.filename ?? '',
    tempPath: files.tempPath(),
    size: 0,
    head: Buffer.alloc(0),
    tooLarge: false,
    sha256: '',
  };
  const hash = createHash('sha256');
  const handle = await open(upload.tempPath, 'w', 0o600);
  try {
    for await (const chunk of part.file) {
      hash.update(chunk);
      if (upload.head.length < 16)
        upload.head = Buffer.concat([upload.head, chunk.subarray(0, 16)]);
      upload.size += chunk.length;
      await handle.write(chunk);
    }
    upload.tooLarge = part.file.truncated;
    upload.sha256 = hash.digest('hex');
    await handle.sync();
  } finally {
    await handle.close();
  }
  return upload;
}

export async function bankRoutes(app: FastifyInstance) {
  const ctx = app.lumo;
  const users = ctx.users;
  const bank = ctx.bank;

  endpoint(app, ['GET', 'POST'], 'fetch-bankdetails', async (fields, request) => {
    const user = await users.named(fields);
    if (!user) return { status: '0', message: 'User not found', data: null };
    const row = await bank.find(user.id);
    if (!row) return { status: '0', message: 'No bank details found', data: null };
    const data = bankRecord(row, await storedBankFiles(ctx.files, row), originOf(request));
    return { status: '1', message: 'Bank details', data };
  });

  type Checked =
    | { ok: true; input: Omit<BankInput, 'user_photo_token' | 'id_photo_token'> }
    | { ok: false; message: string };

  async function check(f: Fields): Promise<Checked> {
    const text = (key: string) => (f[key] ?? '').trim();
    const holder = text('account_holder_name');
    if (!holder || holder.length > 100 || hasControl(holder))
      return { ok: false, message: 'Please enter the account holder name' };
    const bankName = text('bank_name');
    if (!bankName || bankName.length > 100 || hasControl(bankName))
      return { ok: false, message: 'Please enter the bank name' };
    const account = text('bank_account_number');
    if (!/^\d{6,20}$/.test(account))
      return { ok: false, message: 'Please enter a valid bank account number' };
    if (text('bank_account_number_one') !== account) {
      return { ok: false, message: 'The two account numbers do not match' };
    }
    const branch = text('branch_name');
    if (!branch || branch.length > 100 || hasControl(branch))
      return { ok: false, message: 'Please enter the branch name' };
    const ifsc = text('ifsc_code').toUpperCase();
    if (!/^[A-Z]{4}0[A-Z0-9]{6}$/.test(ifsc))
      return { ok: false, message: 'Please enter a valid IFSC code' };
    const birth = text('birth_date');
    const date = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birth);
    const asDate = date ? new Date(`${birth}T00:00:00Z`) : null;
    if (
      !date ||
      !asDate ||
      Number.isNaN(asDate.getTime()) ||
      asDate.toISOString().slice(0, 10) !== birth ||
      asDate.getTime() > Date.now() ||
      Number(date[1]) < 1900
    ) {
      return { ok: false, message: 'Please enter a valid birth date (yyyy-MM-dd)' };
    }
    const proof = intField(f, 'id_proof_type');
    if (proof === null || !(await ctx.reference.proofTypeOk(proof)))
      return { ok: false, message: 'Please Select Document Type' };
    const aadhaar = text('aadhar_card_number');
    if (!/^\d{12}$/.test(aadhaar))
      return { ok: false, message: 'Please enter a valid 12 digit Aadhaar number' };
    return {
      ok: true,
      input: {
        account_holder_name: holder,
        bank_name: bankName,
        bank_account_number: account,
        branch_name: branch,
        ifsc_code: ifsc,
        birth_date: birth,
        id_proof_type: String(proof),
        aadhar_card_number: aadhaar,
      },
    };
  }

  type Verdict =
    | { kind: 'refused'; refusal: Refusal }
    | { kind: 'refuse'; message: string }
    | {
        kind: 'ok';
        user: UserRow;
        input: Omit<BankInput, 'user_photo_token' | 'id_photo_token'>;
      };

  /** A keyless form, refused before any more of it is read. */
  const keyRefused: Verdict = { kind: 'refused', refusal: refuseKey };

  /** A record young enough for a store of the same form to count as that store sent again. */
  const mayRepeat = (row: BankRow) => Date.now() - storedAt(row.created_at) < REPEAT_WINDOW_MS;

  /**
   * Whether a store is the one that made the record, sent again because its answer was lost:
   * the record is young, never changed since, and holds these values and these very files.
   */
  async function isRepeat(
    tx: SqlDb,
    row: BankRow,
    input: Omit<BankInput, 'user_photo_token' | 'id_photo_token'>,
    sent: Record<(typeof FILE_ROLES)[number], string>,
  ): Promise<boolean> {
    if (!mayRepeat(row) || row.updated_at !== row.created_at) return false;
    const key = Object.keys(input) as (keyof typeof input)[];
    if (key.some((k) => row[k] !== input[k])) return false;
    for (const role of FILE_ROLES) {
      const token = role === 'user_photo' ? row.user_photo_token : row.id_photo_token;
      const file = token ? await ctx.files.find(token, tx) : undefined;
      if (!file) return false;
      try {
        if (sha256Of(await readFile(ctx.files.pathOf(file))) !== sent[role]) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  /** Everything the text parts decide, before a byte of any file is read. */
  async function decide(
    fields: Fields,
    mode: 'store' | 'update',
    request: FastifyRequest,
  ): Promise<Verdict> {
    const refusal = await admit(ctx, request, fields, { signedIn: true });
    if (refusal) return { kind: 'refused', refusal };
    const refuse = (message: string): Verdict => ({ kind: 'refuse', message });
    const user = await users.named(fields);
    if (!user) return refuse('User not found');
    if (user.is_winner !== 1) return refuse('Bank details are collected from winners only');
    // A first look that spares reading the files; the transaction that saves looks again.
    const existing = await bank.find(user.id);
    if (mode === 'store' && existing && !mayRepeat(existing)) return refuse(ALREADY_STORED);
    if (mode === 'update' && !existing) return refuse(NOTHING_STORED);
    if (mode === 'update' && existing?.approve === 1) return refuse(APPROVED);
    const checked = await check(fields);
    if (!checked.ok) return refuse(checked.message);
    return { kind: 'ok', user, input: checked.input };
  }

  const saveRoute = (path: 'store-bankdetails' | 'update-bankdetails', mode: 'store' | 'update') =>
    app
      .withTypeProvider<TypeBoxTypeProvider>()
      .post(`/${path}`, routeSchemas(path, 'POST', ctx.dev), async (request, reply) => {
        const fields = readFields(request);
        const uploads: Upload[] = [];
        let verdict: Verdict | undefined;
        try {
          if (request.isMultipart()) {
            // The key comes first, from the query or else from the first part (the app sends it
            // first): a keyless body is answered before any more of it is read or kept.
            let keyChecked = fields.api_key_token !== undefined;
            if (keyChecked && !keyMatches(ctx, fields.api_key_token)) verdict = keyRefused;
            let textBytes = 0;
            try {
              for await (const part of verdict ? noParts() : request.parts()) {
                if (!keyChecked) {
                  const key = part.type === 'file' ? undefined : part.value;
                  if (part.fieldname !== 'api_key_token' || typeof key !== 'string') {
                    verdict = keyRefused;
                    break;
                  }
                  if (!keyMatches(ctx, key)) {
                    verdict = keyRefused;
                    break;
                  }
                  keyChecked = true;
                }
                if (part.type !== 'file') {
                  textBytes += part.fieldname.length + String(part.value).length;
                  if (part.valueTruncated || textBytes > MAX_FORM_TEXT_BYTES) throw tooLarge();
                  if (typeof part.value === 'string') fields[part.fieldname] = part.value;
                  continue;
                }
                // The app sends the text parts first; they settle the answer before any file
                // is read, so a refused form costs no disk and no memory.
                verdict ??= await decide(fields, mode, request);
                if (verdict.kind !== 'ok') break;
                const role = FILE_ROLES.find((r) => r === part.fieldname);
                if (!role || uploads.some((u) => u.role === role)) {
                  throw Object.assign(
                    new Error('Only the photo and the id photo may be attached'),
                    {
                      statusCode: 400,
                    },
                  );
                }
                uploads.push(await stage(ctx.files, role, part));
              }
            } catch (error) {
              reply.header('connection', 'close');
              // The limits already carry their own status; a body that breaks off or has no
              // boundary is the client's fault, not the server's.
              if ((error as { statusCode?: number }).statusCode) throw error;
              throw unreadable();
            }
          }
          verdict ??= await decide(fields, mode, request);
          if (verdict.kind !== 'ok') {
            // What is left of the body is not read: the connection closes after the answer.
            if (request.isMultipart()) reply.header('connection', 'close');
            if (verdict.kind === 'refused') return verdict.refusal(reply);
            return reply.code(200).send({ status: '1', message: verdict.message });
          }
          const { user, input } = verdict;
          const refuse = (message: string) => reply.code(200).send({ status: '1', message });
          const typed: { upload: Upload; ext: string; type: string }[] = [];
          for (const [role, missing] of [
            ['user_photo', 'Please Select Photo'],
            ['id_photo', 'Please Select Id Photo'],
          ] as const) {
            const upload = uploads.find((u) => u.role === role);
            if (!upload || upload.size === 0) return refuse(missing);
            if (upload.tooLarge || upload.size > MAX_UPLOAD_BYTES) {
              return refuse('Each file may be at most 8 MB');
            }
            const kind = detectFileType(upload.head);
            if (!kind) return refuse('Please attach a JPG, PNG or PDF file');
            typed.push({ upload, ...kind });
          }
          const sent = { user_photo: typed[0].upload.sha256, id_photo: typed[1].upload.sha256 };
          // The new files are renamed into place first; their rows, the bank record and the
          // removal of the rows of the files it replaces are one transaction, which reads the
          // record afresh, so saves at the same time each replace what the one before left. A crash
          // leaves either everything or files that no row names, which the next start removes.
          const placed: FileRow[] = await Promise.all(
            typed.map((t) =>
              ctx.files.place(t.upload.tempPath, {
                fileName: storedFileName(t.upload.role, t.upload.fileName, t.ext),
                contentType: t.type,
                userId: user.id,
                purpose: t.upload.role,
              }),
            ),
          );
          type Outcome =
            | { kind: 'saved'; replaced: FileRow[] }
            | { kind: 'repeat' }
            | { kind: 'refuse'; message: string };
          let outcome: Outcome;
          try {
            outcome = await ctx.sql.transaction(async (tx): Promise<Outcome> => {
              // Saves of one student at once take turns, each reading what the one before left.
              await tx.lock(`bank:${user.id}`);
              const current = await bank.find(user.id, tx);
              if (mode === 'store' && current) {
                return (await isRepeat(tx, current, input, sent))
                  ? { kind: 'repeat' }
                  : { kind: 'refuse', message: ALREADY_STORED };
              }
              if (mode === 'update' && !current) return { kind: 'refuse', message: NOTHING_STORED };
              if (mode === 'update' && current?.approve === 1) {
                return { kind: 'refuse', message: APPROVED };
              }
              const replaced: FileRow[] = [];
              for (const token of current
                ? [current.user_photo_token, current.id_photo_token]
                : []) {
                const row = token ? await ctx.files.find(token, tx) : undefined;
                if (row) replaced.push(row);
              }
              for (const row of placed) await ctx.files.record(row, tx);
              const record: BankInput = {
                ...input,
                user_photo_token: placed[0].token,
                id_photo_token: placed[1].token,
              };
              if (mode === 'store') await bank.store(user.id, record, undefined, tx);
              else await bank.replace(user.id, record, tx);
              for (const row of replaced) await ctx.files.forget(row, tx);
              return { kind: 'saved', replaced };
            });
          } catch (error) {
            for (const row of placed) await ctx.files.unlink(row);
            // Another process storing the same student's record in between.
            if (mode === 'store' && isUniqueViolation(error)) return refuse(ALREADY_STORED);
            throw error;
          }
          if (outcome.kind !== 'saved') {
            for (const row of placed) await ctx.files.unlink(row);
            if (outcome.kind === 'refuse') return refuse(outcome.message);
          } else {
            // Once committed no row names them, so no request can reach them any more.
            for (const row of outcome.replaced) await ctx.files.unlink(row);
          }
          return reply.code(200).send({ status: '2', message: SAVED[mode] });
        } finally {
          // Temporary files not renamed into place (refused forms, errors) go at once.
          await Promise.all(uploads.map((u) => rm(u.tempPath, { force: true })));
        }
      });

  saveRoute('store-bankdetails', 'store');
  saveRoute('update-bankdetails', 'update');
}
