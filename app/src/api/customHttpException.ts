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
}

/**
 * The failure raised by the request layer. Its text form is its message alone, because callers
 * show that text to the user as it is.
 */
export class CustomHttpException extends Error {
  readonly kind: HttpFailureKind | null;
  readonly statusCode: number | null;

  constructor(message: string, details: CustomHttpExceptionDetails = {}) {
    super(message);
    this.name = 'CustomHttpException';
    this.kind = details.kind ?? null;
    this.statusCode = details.statusCode ?? null;
  }

  override toString(): string {
    return this.message;
  }
}
