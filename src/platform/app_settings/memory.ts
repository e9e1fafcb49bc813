// Settings for tests: counts the requests and answers what the test set (or throws it).
import type { AppSettingsService } from "./types";

export class MemoryAppSettings implements AppSettingsService {
  opened = 0;
  answer: boolean | Error = true;

  async openAppSettings(): Promise<boolean> {
    this.opened += 1;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
