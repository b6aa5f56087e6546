import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BankInput } from '../stores/bankDetails';
import type { FileRow } from '../stores/files';
import {
  intField,
  keyMatches,
  originOf,
  readFields,
  refuseKey,
  type Fields,
  type FieldsRequest,
} from '../http';
import { MAX_UPLOAD_BYTES } from '../limits';
import { detectFileType, storedFileName } from '../uploads';
import { endpoint } from './endpoint';

interface Upload {
  fileName: string;
  bytes: Buffer;
  tooLarge: boolean;
}

/** Reads the text parts and buffers the file parts (each cut off just past the size limit). */
async function readMultipart(
  request: FastifyRequest<FieldsRequest>,
): Promise<{ fields: Fields; files: Record<string, Upload> }> {
  const fields = readFields(request);
  const files: Record<string, Upload> = {};
  if (!request.isMultipart()) return { fields, files };
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const chunks: Buffer[] = [];
        for await (const chunk of part.file) chunks.push(chunk as Buffer);
        files[part.fieldname] = {
          fileName: part.filename ?? '',
          bytes: Buffer.concat(chunks),
          tooLarge: part.file.truncated,
        };
      } else if (typeof part.value === 'string') {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    // The limits already carry their own status; a body that breaks off or has no boundary
    // is the client's fault, not the server's.
    if ((error as { statusCode?: number }).statusCode) throw error;
    throw Object.assign(new Error('The form could not be read'), { statusCode: 400 });
  }
  return { fields, files };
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
    if (!holder || holder.length > 100)
      return { ok: false, message: 'Please enter the account holder name' };
    const bankName = text('bank_name');
    if (!bankName || bankName.length > 100)
      return { ok: false, message: 'Please enter the bank name' };
    const account = text('bank_account_number');
    if (!/^\d{6,20}$/.test(account))
      return { ok: false, message: 'Please enter a valid bank account number' };
    if (text('bank_account_number_one') !== account) {
      return { ok: false, message: 'The two account numbers do not match' };
    }
    const branch = text('branch_name');
    if (!branch || branch.length > 100)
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

  const saveRoute = (path: string, mode: 'store' | 'update') =>
    app.post<FieldsRequest>(`/${path}`, async (request, reply) => {
      const { fields, files } = await readMultipart(request);
      if (!keyMatches(ctx, fields.api_key_token)) return refuseKey(reply);
      const refuse = (message: string) => reply.code(200).send({ status: '1', message });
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
      const uploads: [string, string, Upload | undefined][] = [
        ['user_photo', 'Please Select Photo', files.user_photo],
        ['id_photo', 'Please Select Id Photo', files.id_photo],
      ];
      const typed: { role: string; upload: Upload; ext: string; type: string }[] = [];
      for (const [role, missing, upload] of uploads) {
        if (!upload || upload.bytes.length === 0) return refuse(missing);
        if (upload.tooLarge || upload.bytes.length > MAX_UPLOAD_BYTES) {
          return refuse('Each file may be at most 8 MB');
        }
        const kind = detectFileType(upload.bytes);
        if (!kind) return refuse('Please attach a JPG, PNG or PDF file');
        typed.push({ role, upload, ...kind });
      }
      // Both files and the record are stored together, or nothing is.
      const written: FileRow[] = [];
      try {
        for (const t of typed) {
          written.push(
            ctx.files.put(t.upload.bytes, {
              fileName: storedFileName(t.role, t.upload.fileName, t.ext),
              contentType: t.type,
              userId: user.id,
              purpose: t.role,
            }),
          );
        }
        const input: BankInput = {
          ...checked.input,
          user_photo_token: written[0].token,
          id_photo_token: written[1].token,
        };
        if (mode === 'store') bank.store(user.id, input);
        else bank.replace(user.id, input);
      } catch (error) {
        for (const file of written) ctx.files.remove(file);
        throw error;
      }
      if (existing) {
        for (const token of [existing.user_photo_token, existing.id_photo_token]) {
          const old = token ? ctx.files.find(token) : undefined;
          if (old) ctx.files.remove(old);
        }
      }
      return reply.code(200).send({
        status: '2',
        message:
          mode === 'store'
            ? 'Bank details saved successfully'
            : 'Bank details updated successfully',
      });
    });

  saveRoute('store-bankdetails', 'store');
  saveRoute('update-bankdetails', 'update');
}
