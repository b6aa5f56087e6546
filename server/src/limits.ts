/** Largest file a winner may attach: exactly 8 MB is accepted, one byte more refused. */
export const MAX_UPLOAD_BYTES = 8 * 1024 * 1024;

/** Longest password a student can have typed; longer ones are refused before hashing. */
export const MAX_PASSWORD_LENGTH = 128;

/** Longest push token kept; real ones are a few hundred characters. */
export const MAX_TOKEN_LENGTH = 4096;
