// In-memory secure storage for tests, with scripted failures.
import type { SecureStorage } from "./types";

export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  private failures = 0;
  private failure: () => Error = () => new Error("安全存储写入失败");

  /** The next `count` writes or deletions throw (the given error, or a default one) and change nothing. */
  failNextWrites(count = 1, error?: () => Error): void {
    this.failures = count;
    if (error) this.failure = error;
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.takeFailure();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.takeFailure();
    this.values.delete(key);
  }

  private takeFailure(): void {
    if (this.failures > 0) {
      this.failures -= 1;
      throw this.failure();
    }
  }
}
