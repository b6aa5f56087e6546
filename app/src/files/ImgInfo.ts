// A file the student picked or the app downloaded. All three fields absent is the empty result,
// which every caller reads as "no file"; the bank-detail tiles test `file` alone.

/** A handle on a file in local storage: its path and, once read, its bytes. */
export interface LocalFile {
  readonly path: string;
  readonly name: string;
  readonly blob?: Blob;
}

export class ImgInfo {
  constructor(
    readonly file?: LocalFile,
    readonly filePath?: string,
    /** The whole content in standard base 64 (RFC 4648 alphabet, "=" padding, no line breaks). */
    readonly base64Data?: string,
  ) {}

  static empty(): ImgInfo {
    return new ImgInfo();
  }

  get isEmpty(): boolean {
    return this.file === undefined && this.filePath === undefined && this.base64Data === undefined;
  }
}
