// What a pass reports when a job of the queue push fails: never "completed"
// while the job is still waiting, always with the failure's own text, and the
// next pass, with the fault gone, sends the job and completes.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RawReply } from "../../../../server/actions";
import type { Row } from "../../../models/dynamic_row";
import { HttpException, HttpFailureKind } from "../../../platform/http/types";
import { standInClient, type StandInClient } from "../../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../../test_support/sync_devices";
import { OutcomePendingException, StateError } from "../../errors";
import { LocalDatabase } from "../../store/local_database";
import { ReceiptMessages } from "../../client/api_client/resource_receipts";
import { SyncEventType, legacyReconcileKey } from "../sync_manager";

let env: StandInClient;
let device: SyncDevice;

beforeEach(async () => {
  env = await standInClient();
  env.addUser("13800000057", "secret-57");
  device = await syncDevice(env, "phone", "13800000057", "secret-57");
  await device.store.db.setSyncMeta(legacyReconcileKey(device.userId, device.bookId), "done");
});
afterEach(() => env.close());

const queued = async () => (await (await device.store.db.database).query("SELECT action FROM pending_mutations")).map((r: Row) => r["action"]);
const conflicts = async () => (await (await device.store.db.database).query("SELECT entity_type FROM sync_conflicts")).length;

/**
 * The refusal is carried by the code in the body, under HTTP status 200. It answers every
 * cost_save until the override is cleared.
 */
function refusing(code: number, msg: string): void {
  env.override("cost_save", () => new RawReply(200, JSON.stringify({ code, msg, data: { id: 3 } }), { "Content-Type": "application/json" }));
}

/**
 * One way for a job to fail, with what the pass must then report. Without refused, the next pass
 * is expected to send the job and complete.
 */
interface PushFault {
  name: string;
  /** Breaks the job's way once; answers how to mend it. */
  arrange(): () => void;
  message: string;
  conflict?: boolean;
  /** A refusal is final: the job waits for review and is not sent again by itself. */
  refused?: boolean;
}

/**
 * The table is built before beforeEach runs, so the entries may touch env and device only inside
 * arrange, when the test calls it.
 */
const faults: PushFault[] = [
  ...([
    [400, "名称无效"],
    [403, "无权访问"],
    [404, "记录不存在"],
    [422, "金额无效"],
    [500, "服务器内部错误"],
  ] as const).map(([code, msg]) => ({
    name: `a refusal with ${code}`,
    // The comma expression sets the override at once and returns the function that clears it. Of
    // the codes above only 500 is not below 500, so it alone expects the pending message and a job
    // that goes again.
    arrange: () => (refusing(code, msg), () => env.clearOverride("cost_save")),
    // After a 5xx the server may have acted: the operation is being confirmed and goes again.
    message: code < 500 ? msg : OutcomePendingException.MESSAGE,
    refused: code < 500,
  })),
  {
    name: "a refusal with 409, recorded as a conflict",
    arrange: () => (refusing(409, "记录已变更"), () => env.clearOverride("cost_save")),
    message: "记录已变更",
    conflict: true,
    refused: true,
  },
  {
    name: "a lost connection (status 0)",
    arrange() {
      // Only cost_save fails; the other requests of the pass still go through, so the reported
      // error can only come from the job.
      device.http.before = (request) => {
        if (request.url.includes("action=cost_save")) throw new HttpException(HttpFailureKind.timeout, "lost");
      };
      return () => (device.http.before = null);
    },
    message: OutcomePendingException.MESSAGE,
  },
  {
    name: "a plain Error inside the request",
    arrange() {
      // Bound to the client, because the method is called below as a plain function and would lose
      // its this.
      const real = device.client.request.bind(device.client);
      device.client.request = ((action: string, ...rest: unknown[]) => {
        if (action === "cost_save") throw new Error("意外的失败");
        return (real as (...args: unknown[]) => unknown)(action, ...rest);
      }) as typeof device.client.request;
      return () => (device.client.request = real);
    },
    message: "意外的失败",
  },
  {
    name: "a store error while the job leaves the queue",
    arrange() {
      const receipts = device.client.resourceReceipts;
      const real = receipts.finishQueued.bind(receipts);
      // The request itself is left alone here: the failure comes only when the receipt is
      // finished, and the job must still be in the queue afterwards.
      receipts.finishQueued = () => Promise.reject(new StateError("本地数据库写入失败"));
      return () => (receipts.finishQueued = real);
    },
    message: "本地数据库写入失败",
  },
];

describe("a failure inside the queue push", () => {
  it.each(faults)("$name fails the pass with its message and keeps the job", async (fault) => {
    await device.store.db.enqueueMutation(
      "cost_save",
      { user_id: device.userId, book_id: device.bookId, name: "相机", amount: 10, client_operation_uuid: LocalDatabase.generateUuid() },
      "POST",
      { book_id: device.bookId },
    );
    // Arranged after the job is queued, so the fault can only meet the pass and not the queueing.
    const mend = fault.arrange();
    const failed = await device.sync.syncAll();
    expect([failed.type, failed.message]).toEqual([SyncEventType.error, fault.message]);
    expect(await queued()).toEqual(["cost_save"]);
    expect(await conflicts()).toBe(fault.conflict === true ? 1 : 0);

    // Mended for refusals too. If the next pass still fails, that comes from the state kept with
    // the job and no longer from the server's answer.
    mend();
    // Counted before the second pass, so the check below shows that this pass sent nothing,
    // however many requests the first one made.
    const sends = env.served.filter((s) => s.action === "cost_save").length;
    const next = await device.sync.syncAll();
    if (fault.refused === true) {
      // The second pass reports the general rejected message and not the text of the refusal,
      // since it doesn't ask the server again.
      expect([next.type, next.message]).toEqual([SyncEventType.error, ReceiptMessages.rejected]);
      expect(env.served.filter((s) => s.action === "cost_save")).toHaveLength(sends);
      expect(await queued()).toEqual(["cost_save"]);
    } else {
      // The job has left the queue, and the earlier failure's text is not carried over into the
      // new state.
      expect([next.type, next.message]).toEqual([SyncEventType.completed, null]);
      expect(await queued()).toEqual([]);
    }
  });

  it("a refused login stops the push and fails the pass", async () => {
    // Two jobs, so that the test also covers the one behind the refused job: both must remain
    // queued.
    for (const name of ["相机", "镜头"]) {
      await device.store.db.enqueueMutation(
        "cost_save",
        { user_id: device.userId, book_id: device.bookId, name, amount: 10, client_operation_uuid: LocalDatabase.generateUuid() },
        "POST",
        { book_id: device.bookId },
      );
    }
    refusing(401, "登录已失效，请重新登录");
    const failed = await device.sync.syncAll();
    expect(failed.type).toBe(SyncEventType.error);
    // Only the presence of a message is required here, not its wording.
    expect(failed.message).not.toBeNull();
    expect(await queued()).toEqual(["cost_save", "cost_save"]);
  });
});
