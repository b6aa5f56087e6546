import { CustomHttpException, type HttpFailureKind } from './customHttpException';
import { encodeForm, formContentType, type FieldMap } from './formEncoding';
import { maskSecrets } from './apiLog';
import { reasonPhraseOf } from './httpStatus';
import { SessionAuth, type SentSignIn } from './sessionAuth';

export const defaultConnectTimeoutMs = 20_000;
export const defaultReceiveTimeoutMs = 20_000;
/** The longest an upload may go without sending a byte before it fails. */
export const defaultSendStallMs = 30_000;

/** One part of a multipart body: a text, or a file with the name the server should see. */
export type MultipartPart =
  | { name: string; value: string }
  | { name: string; file: Blob; fileName: string; contentType?: string };

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Relative to the base address, without a leading slash ("login", "varify-otp"). */
  path: string;
  /** Written after "?" when not empty. */
  query?: FieldMap;
  /** Form-encoded body. */
  form?: FieldMap;
  /** multipart/form-data body; the boundary and its content type come from the transport. */
  multipart?: readonly MultipartPart[];
  headers?: Readonly<Record<string, string>>;
  /** Aborting it fails the request as cancelled. */
  signal?: AbortSignal;
  /** Called after each chunk of the body with the bytes so far and the announced length. */
  onReceiveProgress?: (receivedBytes: number, totalBytes: number | null) => void;
  /**
   * Called with each piece of a successful answer's text as it is decoded, in order; together
   * the pieces are the answer's `text`. Lets a reader of a long answer work while it arrives.
   * Not called for a multipart request's answer, which comes in one piece at its end.
   */
  onReceiveText?: (piece: string) => void;
  /** Called as a multipart body goes out, with the bytes sent so far and the body's length. */
  onSendProgress?: (sentBytes: number, totalBytes: number) => void;
}

export interface HttpAnswer {
  status: number;
  /** The reason phrase: the answer's own, or the standard one when it carried none. */
  statusText: string;
  /** The body decoded as UTF-8, malformed sequences replaced by U+FFFD. */
  text: string;
  /** The address that was requested, query included. */
  url: string;
}

export interface HttpClientOptions {
  /** The address every path is relative to; read at each request. */
  baseUrl: string | (() => string);
  connectMs?: number;
  receiveMs?: number;
  sendStallMs?: number;
  /** The calls that name a student carry the student's sign-in (the shared client only). */
  signsIn?: boolean;
}

const failureTexts: Record<HttpFailureKind, string> = {
  connectionTimeout: 'Connection timeout: the server did not answer in time.',
  sendTimeout: 'Send timeout: the request could not be sent in time.',
  receiveTimeout: 'Receive timeout: the server stopped sending its answer.',
  badCertificate: "Bad certificate: the server's certificate is not trusted.",
  badResponse: 'Bad response from the server.',
  connectionError: 'Connection error: the server could not be reached.',
  cancel: 'Request cancelled.',
  unknown: 'Other failure of the request.',
};

const certificateCodes = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|HOSTNAME_MISMATCH/;

/**
 * The one HTTP client of the app, over `fetch`. The connect time-out runs until the answer's
 * headers have arrived; the receive time-out is the longest silence allowed between two chunks
 * of the body, so a large answer on a slow line still arrives as long as it keeps flowing.
 * There is no send time-out. Statuses outside 200–299 fail the request.
 *
 * `fetch` does not say how much of a body has gone out, so a slow upload would count against
 * the connect time-out. A multipart body therefore goes out by XMLHttpRequest where the platform
 * has it: the upload is bound by its progress (it fails only after `sendStallMs` without a byte
 * sent), and the connect time-out starts once the whole body has gone.
 */
export class HttpClient {
  private connectMs: number;
  private receiveMs: number;
  private sendStallMs: number;
  private readonly base: () => string;
  private readonly signsIn: boolean;

  constructor(options: HttpClientOptions) {
    const { baseUrl } = options;
    this.base = typeof baseUrl === 'string' ? () => baseUrl : baseUrl;
    this.connectMs = options.connectMs ?? defaultConnectTimeoutMs;
    this.receiveMs = options.receiveMs ?? defaultReceiveTimeoutMs;
    this.sendStallMs = options.sendStallMs ?? defaultSendStallMs;
    this.signsIn = options.signsIn ?? false;
  }

  get baseUrl(): string {
    return this.base();
  }

  get timeouts(): { connectMs: number; receiveMs: number; sendStallMs: number } {
    return { connectMs: this.connectMs, receiveMs: this.receiveMs, sendStallMs: this.sendStallMs };
  }

  configureTimeouts(timeouts: {
    connectMs?: number;
    receiveMs?: number;
    sendStallMs?: number;
  }): void {
    if (timeouts.connectMs !== undefined) this.connectMs = timeouts.connectMs;
    if (timeouts.receiveMs !== undefined) this.receiveMs = timeouts.receiveMs;
    if (timeouts.sendStallMs !== undefined) this.sendStallMs = timeouts.sendStallMs;
  }

  /** The full address of a path with its query string. */
  uri(path: string, query?: FieldMap): string {
    const encoded = query ? encodeForm(query) : '';
    return this.baseUrl + path + (encoded === '' ? '' : `?${encoded}`);
  }

  async request(request: HttpRequest): Promise<HttpAnswer> {
    const url = this.uri(request.path, request.query);
    if (request.multipart && typeof XMLHttpRequest === 'function') {
      const signIn = this.signsIn ? SessionAuth.forRequest(request.path) : null;
      try {
        return await this.upload(url, request, signIn);
      } finally {
        if (signIn) SessionAuth.settled(signIn);
      }
    }
    const controller = new AbortController();
    const callerSignal = request.signal;
    let expired: 'connectionTimeout' | 'receiveTimeout' | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;

    const expireAfter = (ms: number, kind: 'connectionTimeout' | 'receiveTimeout') => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        expired = kind;
        controller.abort();
        // A pending read may not notice the abort on every engine; cancelling ends it.
        reader?.cancel().catch(() => undefined);
      }, ms);
    };
    const onCallerAbort = () => {
      controller.abort();
      reader?.cancel().catch(() => undefined);
    };
    const fail = (error: unknown): CustomHttpException =>
      toFailure(error, expired, callerSignal?.aborted === true);

    if (callerSignal?.aborted) throw fail(callerSignal.reason);
    const signIn = this.signsIn ? SessionAuth.forRequest(request.path) : null;
    callerSignal?.addEventListener('abort', onCallerAbort);
    try {
      expireAfter(this.connectMs, 'connectionTimeout');
      let response: Response;
      try {
        response = await fetch(url, {
          method: request.method,
          headers: { ...headersFor(request), ...signIn?.headers },
          body: bodyFor(request),
          // The back end knows the app by its key and fields, never by cookies: the quiz site
          // may share the host (cookies ignore ports), and its session must not ride along.
          credentials: 'omit',
          signal: controller.signal,
        });
      } catch (error) {
        throw fail(error);
      }
      clearTimeout(timer);
      if (expired || callerSignal?.aborted) throw fail(null);

      const statusText = reasonPhraseOf(response.status, response.statusText);
      if (response.status === 401 && signIn) {
        SessionAuth.answered401(request.path, signIn, response.headers.get('www-authenticate'));
      }
      if (response.status < 200 || response.status > 299) {
        expireAfter(this.receiveMs, 'receiveTimeout');
        const said = await refusalMessage(response);
        if (expired || callerSignal?.aborted) throw fail(null);
        throw refusal(response.status, statusText, said);
      }

      const decoder = new TextDecoder('utf-8', { fatal: false });
      let text = '';
      if (response.body) {
        const total = Number(response.headers.get('content-length'));
        const totalBytes = Number.isFinite(total) && total > 0 ? total : null;
        let received = 0;
        reader = response.body.getReader();
        for (;;) {
          expireAfter(this.receiveMs, 'receiveTimeout');
          let chunk: ReadableStreamReadResult<Uint8Array>;
          try {
            chunk = await reader.read();
          } catch (error) {
            throw fail(error);
          }
          // A cancelled read ends as if the body were complete; it must not count as an answer.
          if (expired || callerSignal?.aborted) throw fail(null);
          if (chunk.done) break;
          received += chunk.value.byteLength;
          const piece = decoder.decode(chunk.value, { stream: true });
          text += piece;
          if (piece) request.onReceiveText?.(piece);
          request.onReceiveProgress?.(received, totalBytes);
        }
      }
      const tail = decoder.decode();
      text += tail;
      if (tail) request.onReceiveText?.(tail);
      return { status: response.status, statusText, text, url };
    } finally {
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
      if (signIn) SessionAuth.settled(signIn);
    }
  }

  /**
   * A multipart request by XMLHttpRequest, whose upload reports its progress. Each phase has its
   * own limit: the body may take as long as it needs while bytes keep going out, the answer's
   * head must come within the connect time-out of the body's end, and the answer's body may
   * not fall silent for longer than the receive time-out.
   */
  private upload(
    url: string,
    request: HttpRequest,
    signIn: SentSignIn | null,
  ): Promise<HttpAnswer> {
    const callerSignal = request.signal;
    if (callerSignal?.aborted) return Promise.reject(failureOfKind('cancel'));
    return new Promise<HttpAnswer>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      let timer: ReturnType<typeof setTimeout> | undefined;
      let settled = false;
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        callerSignal?.removeEventListener('abort', onCallerAbort);
        outcome();
      };
      const failWith = (kind: HttpFailureKind) =>
        finish(() => {
          xhr.abort();
          reject(failureOfKind(kind));
        });
      const phase = (now: UploadPhase) => {
        clearTimeout(timer);
        const ms =
          now === 'sending'
            ? this.sendStallMs
            : now === 'waiting'
              ? this.connectMs
              : this.receiveMs;
        timer = setTimeout(() => failWith(phaseFailure[now]), ms);
      };
      const onCallerAbort = () => failWith('cancel');
      callerSignal?.addEventListener('abort', onCallerAbort);

      xhr.open(request.method, url);
      // No cookies to another origin (the back end of a built app). A same-origin request by
      // XMLHttpRequest always carries the host's cookies; the site's session is scoped to its
      // own pages, so it never rides along.
      xhr.withCredentials = false;
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries({ ...headersFor(request), ...signIn?.headers })) {
        xhr.setRequestHeader(name, value);
      }
      xhr.upload.onprogress = (event) => {
        if (settled) return;
        phase('sending');
        request.onSendProgress?.(event.loaded, event.lengthComputable ? event.total : 0);
      };
      xhr.upload.onload = () => {
        if (!settled) phase('waiting');
      };
      xhr.onreadystatechange = () => {
        if (!settled && xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) phase('receiving');
      };
      xhr.onprogress = (event) => {
        if (settled || xhr.readyState < XMLHttpRequest.HEADERS_RECEIVED) return;
        phase('receiving');
        request.onReceiveProgress?.(event.loaded, event.lengthComputable ? event.total : null);
      };
      xhr.onerror = () => failWith('connectionError');
      xhr.onabort = () => failWith('cancel');
      xhr.onload = () =>
        finish(() => {
          const text = new TextDecoder('utf-8', { fatal: false }).decode(
            xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0),
          );
          const statusText = reasonPhraseOf(xhr.status, xhr.statusText);
          if (xhr.status === 401 && signIn) {
            SessionAuth.answered401(
              request.path,
              signIn,
              xhr.getResponseHeader('www-authenticate'),
            );
          }
          if (xhr.status < 200 || xhr.status > 299) {
            reject(refusal(xhr.status, statusText, messageOf(text)));
          } else resolve({ status: xhr.status, statusText, text, url });
        });

      phase('sending');
      xhr.send(bodyFor(request) ?? null);
    });
  }
}

/** Refusals longer than this are pages of an error, not an answer with a message. */
const refusalBodyLimit = 16 * 1024;

/**
 * The "message" of a refusal's JSON body ("Too many attempts..."), which tells the student more
 * than a status code; null when the body has none or cannot be read.
 */
async function refusalMessage(response: Response): Promise<string | null> {
  const length = Number(response.headers.get('content-length'));
  if (!response.body || (Number.isFinite(length) && length > refusalBodyLimit)) {
    response.body?.cancel().catch(() => undefined);
    return null;
  }
  try {
    return messageOf(await response.text());
  } catch {
    return null;
  }
}

function messageOf(text: string): string | null {
  if (text.length > refusalBodyLimit) return null;
  try {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const message = (json as Record<string, unknown>).message;
    return typeof message === 'string' && message.trim() !== '' ? message.trim() : null;
  } catch {
    return null;
  }
}

function refusal(status: number, statusText: string, said: string | null): CustomHttpException {
  const phrase = statusText === '' ? '' : ` (${statusText})`;
  return new CustomHttpException(
    said === null
      ? `Bad response: the server answered with status code ${status}${phrase}.`
      : `${said} (${status})`,
    { kind: 'badResponse', statusCode: status, serverMessage: said },
  );
}

type UploadPhase = 'sending' | 'waiting' | 'receiving';

const phaseFailure: Record<UploadPhase, HttpFailureKind> = {
  sending: 'sendTimeout',
  waiting: 'connectionTimeout',
  receiving: 'receiveTimeout',
};

function failureOfKind(kind: HttpFailureKind): CustomHttpException {
  return new CustomHttpException(failureTexts[kind], { kind });
}

function headersFor(request: HttpRequest): Record<string, string> {
  const headers: Record<string, string> = { ...request.headers };
  const hasContentType = Object.keys(headers).some((h) => h.toLowerCase() === 'content-type');
  if (request.form && !request.multipart && !hasContentType) {
    headers['content-type'] = formContentType;
  }
  if (request.multipart) {
    // The boundary is chosen by the transport, which then writes this header itself.
    for (const name of Object.keys(headers)) {
      if (name.toLowerCase() === 'content-type') delete headers[name];
    }
  }
  return headers;
}

function bodyFor(request: HttpRequest): FormData | string | undefined {
  if (request.multipart) {
    const data = new FormData();
    for (const part of request.multipart) {
      if ('file' in part) {
        const type = part.contentType ?? 'application/octet-stream';
        data.append(part.name, part.file.slice(0, part.file.size, type), part.fileName);
      } else {
        data.append(part.name, part.value);
      }
    }
    return data;
  }
  if (request.form) return encodeForm(request.form);
  return undefined;
}

function toFailure(
  error: unknown,
  expired: HttpFailureKind | null,
  cancelled: boolean,
): CustomHttpException {
  if (error instanceof CustomHttpException) return error;
  let kind: HttpFailureKind;
  if (expired) kind = expired;
  else if (cancelled) kind = 'cancel';
  else if (certificateCodes.test(causeCodes(error))) kind = 'badCertificate';
  else if (error instanceof TypeError) kind = 'connectionError';
  else kind = 'unknown';

  const detail = kind === 'connectionError' || kind === 'unknown' ? detailOf(error) : '';
  const message = failureTexts[kind] + (detail === '' ? '' : ` (${maskSecrets(detail)})`);
  return new CustomHttpException(message, { kind });
}

/** Error codes along the cause chain (Node's fetch puts the socket's code in `cause`). */
function causeCodes(error: unknown): string {
  const codes: string[] = [];
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if ('code' in e && typeof e.code === 'string') codes.push(e.code);
  }
  return codes.join(' ');
}

/** The innermost message, which says what went wrong ("connect ECONNREFUSED ..."). */
function detailOf(error: unknown): string {
  let message = '';
  for (let e = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    if (e.message) message = e.message;
  }
  if (message === '' && typeof error === 'string') message = error;
  return message;
}
