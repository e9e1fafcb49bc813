// A share service for tests: it keeps every file it was handed, or fails on cue.
import type { SharedFile, ShareService } from "./types";

export class MemoryShareService implements ShareService {
  readonly shared: SharedFile[] = [];
  /** When set, the next shares fail with it. */
  failure: Error | null = null;

  async shareFile(file: SharedFile): Promise<void> {
    if (this.failure !== null) throw this.failure;
    this.shared.push({ name: file.name, mimeType: file.mimeType, bytes: file.bytes.slice() });
  }
}
