// Hands a file the app made to the user: the system share sheet where the
// browser can share files, else a download of the bytes.

export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface ShareService {
  /** Completes once the sheet closed or the download started; its outcome is not reported. */
  shareFile(file: SharedFile): Promise<void>;
}
