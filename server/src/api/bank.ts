import type { FastifyInstance } from 'fastify';
import { open, rm } from 'node:fs/promises';
import type { BankInput, BankRow } from '../stores/bankDetails';
import type { FileRow, FileStore } from '../stores/files';
import type { UserRow } from '../stores/users';
import {
  clientAddress,
  hasControl,
  intField,
  keyMatches,
  originOf,
  readFields,
  refuseKey,
  type Fields,
  type FieldsRequest,
  tooMany,
} from '../http';
import { boundedIdentifier } from '../rateLimit';
import { MAX_UPLOAD_BYTES } from '../limits';
import { detectFileType, storedFileName } from '../uploads';
import { endpoint } from './endpoint';

/** A file part streamed to a temporary file: its first bytes tell its type. */
interface Upload {
  role: string;
  fileName: string;
  tempPath: string;
  size: number;
  head: Buffer;
  tooLarge: boolean;
}

/** The two file parts the form has; any other file part is refused. */
const FILE_ROLES = ['user_photo', 'id_photo'] as const;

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
  };
  const handle = await open(upload.tempPath, 'w', 0o600);
  try {
    for await (const chunk of part.file) {
      if (upload.head.length < 16)
        upload.head = Buffer.concat([upload.head, chunk.subarray(0, 16)]);
      upload.size += chunk.length;
      await handle.write(chunk);
    }
    upload.tooLarge = part.file.truncated;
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
  const proofExists = ctx.db.prepare<[number], { id: number }>(
    'SELECT id FROM id_proof_types WHERE id = ?',
  );

  endpoint(app, ['GET', 'POST'], 'fetch-bankdetails', (fields, request) => {
    const user = users.named(fields);
    if (!user) return { status: '0', message: 'User not found', data: null };
    const row = bank.find(user.id);
    if (!row) return { status: '0', message: 'No bank details found', data: null };
    return { status: '1', message: 'Bank details', data: bank.record(row, originOf(request)) };
  });

  type Checked =
    | { ok: true; input: Omit<BankInput, 'user_photo_token' | 'id_photo_token'> }
    | { ok: false; message: string };

  function check(f: Fields): Checked {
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
    if (proof === null || !proofExists.get(proof))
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
    | { kind: 'key' }
    | { kind: 'wait'; seconds: number }
    | { kind: 'refuse'; message: string }
    | {
        kind: 'ok';
        user: UserRow;
        existing: BankRow | undefined;
        input: Omit<BankInput, 'user_photo_token' | 'id_photo_token'>;
      };

  /** Everything the text parts decide, before a byte of any file is read. */
  function decide(fields: Fields, mode: 'store' | 'update', client: string): Verdict {
    if (!keyMatches(ctx, fields.api_key_token)) return { kind: 'key' };
    const seconds = ctx.limiter.seeUser(client, boundedIdentifier(fields.user_id ?? ''));
    if (seconds > 0) return { kind: 'wait', seconds };
    const refuse = (message: string): Verdict => ({ kind: 'refuse', message });
    const user = users.named(fields);
    if (!user) return refuse('User not found');
    if (user.is_winner !== 1) return refuse('Bank details are collected from winners only');
    const existing = bank.find(user.id);
    if (mode === 'store' && existing)
      return refuse('Bank details are already stored; please update them');
    if (mode === 'update' && !existing)
      return refuse('No bank details are stored yet; please save them first');
    if (mode === 'update' && existing?.approve === 1) {
      return refuse('Your bank details are approved and can no longer be changed');
    }
    const checked = check(fields);
    if (!checked.ok) return refuse(checked.message);
    return { kind: 'ok', user, existing, input: checked.input };
  }

  const saveRoute = (path: string, mode: 'store' | 'update') =>
    app.post<FieldsRequest>(`/${path}`, async (request, reply) => {
      const fields = readFields(request);
      const uploads: Upload[] = [];
      let verdict: Verdict | undefined;
      try {
        if (request.isMultipart()) {
          try {
            for await (const part of request.parts()) {
              if (part.type !== 'file') {
                if (typeof part.value === 'string') fields[part.fieldname] = part.value;
                continue;
              }
              // The app sends the text parts first; they settle the answer before any file
              // is read, so a keyless or refused form costs no disk and no memory.
              verdict ??= decide(fields, mode, clientAddress(request));
              if (verdict.kind !== 'ok') break;
              const role = FILE_ROLES.find((r) => r === part.fieldname);
              if (!role || uploads.some((u) => u.role === role)) {
                throw Object.assign(new Error('Only the photo and the id photo may be attached'), {
                  statusCode: 400,
                });
              }
              uploads.push(await stage(ctx.files, role, part));
            }
          } catch (error) {
            // The limits already carry their own status; a body that breaks off or has no
            // boundary is the client's fault, not the server's.
            if ((error as { statusCode?: number }).statusCode) throw error;
            throw unreadable();
          }
        }
        verdict ??= decide(fields, mode, clientAddress(request));
        if (verdict.kind !== 'ok') {
          // What is left of the body is not read: the connection closes after the answer.
          if (request.isMultipart()) reply.header('connection', 'close');
          if (verdict.kind === 'key') return refuseKey(reply);
          if (verdict.kind === 'wait') return tooMany(reply, verdict.seconds);
          return reply.code(200).send({ status: '1', message: verdict.message });
        }
        const { user, existing, input } = verdict;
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
        // Both files are renamed into place, then their rows and the bank record are committed
        // in one transaction: a crash leaves either everything or files that no row names, which
        // the next start removes.
        const placed: FileRow[] = typed.map((t) =>
          ctx.files.place(t.upload.tempPath, {
            fileName: storedFileName(t.upload.role, t.upload.fileName, t.ext),
            contentType: t.type,
            userId: user.id,
            purpose: t.upload.role,
          }),
        );
        const old = existing
          ? [existing.user_photo_token, existing.id_photo_token].flatMap((token) => {
              const row = token ? ctx.files.find(token) : undefined;
              return row ? [row] : [];
            })
          : [];
        try {
          ctx.db.transaction(() => {
            for (const row of placed) ctx.files.record(row);
            const record: BankInput = {
              ...input,
              user_photo_token: placed[0].token,
              id_photo_token: placed[1].token,
            };
            if (mode === 'store') bank.store(user.id, record);
            else bank.replace(user.id, record);
            for (const row of old) ctx.files.forget(row);
          })();
        } catch (error) {
          for (const row of placed) ctx.files.unlink(row);
          throw error;
        }
        for (const row of old) ctx.files.unlink(row);
        return reply.code(200).send({
          status: '2',
          message:
            mode === 'store'
              ? 'Bank details saved successfully'
              : 'Bank details updated successfully',
        });
      } finally {
        // Temporary files not renamed into place (refused forms, errors) go at once.
        await Promise.all(uploads.map((u) => rm(u.tempPath, { force: true })));
      }
    });

  saveRoute('store-bankdetails', 'store');
  saveRoute('update-bankdetails', 'update');
}
