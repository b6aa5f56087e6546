import { DecodeError } from './json';

/** How a request failed before a usable answer arrived. */
export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'connectionError'
  | 'cancel'
  | 'unknown';

export interface CustomHttpExceptionDetails {
  /** Set for failures of the transport and for statuses outside 200–299. */
  kind?: HttpFailureKind | null;
  /** The answer's status code, when an answer arrived. */
  statusCode?: number | null;
  /** The "message" a refusal's body carried, as the server wrote it. */
  serverMessage?: string | null;
}

/**
 * The failure raised by the request layer. Its text form is its message alone, because callers
 * show that text to the user as it is.
 */
export class CustomHttpException extends Error {
  readonly kind: HttpFailureKind | null;
  readonly statusCode: number | null;
  readonly serverMessage: string | null;

  constructor(message: string, details: CustomHttpExceptionDetails = {}) {
    super(message);
    this.name = 'CustomHttpException';
    this.kind = details.kind ?? null;
    this.statusCode = details.statusCode ?? null;
    this.serverMessage = details.serverMessage ?? null;
  }

  override toString(): string {
    return this.message;
  }
}

/** Shown for an answer that arrived but is not what its reader expects. */
export const unreadableAnswerText = "The server's answer could not be read.";

/**
 * The text a toast shows for a failed request: the request layer's own text, which names what
 * went wrong in words a student can act on. A parser's or reader's message ("Unexpected end of
 * JSON input", "Invalid value for "id"") says nothing to a student, so an answer that could not
 * be decoded or read is shown as such.
 */
export function failureMessage(error: unknown): string {
  if (error instanceof CustomHttpException) return error.message;
  if (error instanceof SyntaxError || error instanceof TypeError || error instanceof DecodeError) {
    return unreadableAnswerText;
  }
  return error instanceof Error ? error.message : String(error);
}
