// An opener for tests: it records what it was asked to open and answers as
// the real one does (https only), or fails on cue.
import { openableUrl, type UrlOpener } from "./types";

export class MemoryUrlOpener implements UrlOpener {
  /** Every address asked for, refused ones included. */
  readonly requested: string[] = [];
  /** Addresses that were opened. */
  readonly opened: string[] = [];
  /** When false, every open reports failure. */
  succeeds = true;

  async open(url: string): Promise<boolean> {
    this.requested.push(url);
    const target = openableUrl(url);
    if (target === null || !this.succeeds) return false;
    this.opened.push(target);
    return true;
  }
}
