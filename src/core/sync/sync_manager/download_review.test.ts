/*
 * Checks that a download ends with the stalled error when the server keeps handing back the same
 * few paging positions. The override answers with empty pages that always promise more, and the
 * test then looks at the error, the number of requests and the stored cursor.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../../server/envelope";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { ApiException } from "../../errors";
import { SyncDownloadMessages, cloudCursorKey } from "../sync_manager";

let env: StandInClient;
let device: SyncDevice;

beforeEach(async () => {
  env = await standInClient();
  env.addUser("13800000013", "secret-13");
  device = await syncDevice(env, "phone", "13800000013", "secret-13");
});
afterEach(() => env.close());

const downloads = () => env.served.filter((s) => s.action === "sync_download");

describe("download paging against a server whose keyset goes back", () => {
  it.each<[string, Array<[string, number]>]>([
    ["two positions in turn", [["4000", 3], ["5000", 1]]],
    ["three positions in turn", [["4000", 3], ["4500", 2], ["5000", 1]]],
  ])("stops as stalled instead of asking forever: %s", async (_name, positions) => {
    let asked = 0;
    env.override("sync_download", () => {
      asked += 1;
      // A safety net for the test itself: without it a looping download never ends.
      if (asked > 40) throw new ApiError(500, "还在翻页");
      // The index wraps round: with two positions, requests 1, 2 and 3 get the first, the second
      // and the first again.
      const [time, id] = positions[(asked - 1) % positions.length]!;
      return { changes: [], server_time: 6000, has_more: true, next_after_sync_time: time, next_after_id: id };
    });
    await device.store.db.setSyncMeta(cloudCursorKey(device.userId, device.bookId), "1000");
    // A rejection is turned into a value, and a success into null, which fails the check below.
    const outcome = await device.sync
      .downloadTransactionChanges(device.bookId, false, device.client.scopeRevision, 1000, device.userId)
      .then(
        () => null,
        (error: unknown) => error,
      );
    expect(outcome).toBeInstanceOf(ApiException);
    expect((outcome as ApiException).message).toBe(SyncDownloadMessages.stalled);
    // The extra request is the one that brings back the first position, the earliest repeat that
    // can be seen.
    expect(downloads().length).toBe(positions.length + 1);
    // The cursor keeps its preset value, so the next download starts from the same place.
    expect(await device.store.db.getSyncMeta(cloudCursorKey(device.userId, device.bookId))).toBe("1000");
  });
});
