/** Largest file a winner may attach: exactly 8 MB is accepted, one byte more refused. */
export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024;
