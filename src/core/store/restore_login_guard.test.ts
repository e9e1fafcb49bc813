/*
 * Runs the guard against an in-memory preference store and checks both the stored flag and the
 * error raised when a write is refused.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../platform/preferences/memory";
import { StateError } from "../errors";
import { RestoreLoginGuard } from "./restore_login_guard";

describe("RestoreLoginGuard.setPending", () => {
  it("sets and clears the flag, and fails with a state error when the preferences refuse", async () => {
    const preferences = new MemoryPreferences();
    await RestoreLoginGuard.setPending(true, { preferences });
    expect(preferences.getBool("local_backup_login_in_progress_v1")).toBe(true);
    // Clearing makes a single write, the remove, so this one refusal is used up by the next call
    // and the later clear succeeds.
    preferences.failNextWrites(1);
    const error = await RestoreLoginGuard.setPending(false, { preferences }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("无法保存恢复进度，请重试。");
    expect(preferences.getBool("local_backup_login_in_progress_v1")).toBe(true);
    await RestoreLoginGuard.setPending(false, { preferences });
    expect(preferences.containsKey("local_backup_login_in_progress_v1")).toBe(false);
  });
});
