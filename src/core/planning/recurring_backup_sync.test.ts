// The backup job a settings save queues reaches the stand-in once through the
// sync push, even when the first answer is lost and the job is sent again.
import { afterEach, beforeEach, expect, it } from "vitest";
import { trendBackupSetting } from "../../../server/actions_trend_backup";
import { HttpException, HttpFailureKind } from "../../platform/http/types";
import { standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { BACKUP_ACTION, RecurringBillSettingsStore } from "./recurring_settings_store";

let env: StandInClient;
let device: SyncDevice;

beforeEach(async () => {
  env = await standInClient();
  // The same phone number and secret are used to sign the device in on the next line, so the
  // account has to exist first.
  env.addUser("13800000071", "secret-71");
  device = await syncDevice(env, "phone", "13800000071", "secret-71");
});
afterEach(() => env.close());

it("sends the saved lists once, also after a lost answer, and empties the queue", async () => {
  const scope = await device.store.db.captureScope();
  const bill = { id: "rent", amount: 99.5, remark: "房租", time: "2026-01-15 08:00:00", cycle: "monthly", auto_deduct: 0 };
  const { mutationId } = await new RecurringBillSettingsStore(device.store.db).save(scope, [bill], ["metrics", "recurring_bills"]);

  // The flag makes the failure happen once: the first backup request is served and then its answer
  // is replaced by a timeout, while later ones go through.
  let lost = false;
  device.http.after = (request) => {
    if (!lost && new URL(request.url).searchParams.get("action") === BACKUP_ACTION) {
      lost = true;
      throw new HttpException(HttpFailureKind.timeout, "lost");
    }
  };
  // A failed push is swallowed so the next one can still run, and the scope revision is read anew
  // at each call.
  const push = () => device.client.syncPending(device.bookId, device.client.scopeRevision, device.userId).catch(() => null);
  await push();
  await push();
  await push();

  const sent = env.served.filter((request) => request.action === BACKUP_ACTION);
  // Fewer than two served requests would mean the job was not sent again, and the checks below
  // would prove nothing about repeats.
  expect(sent.length).toBeGreaterThanOrEqual(2);
  // Both sends must carry the id that save returned, because the single row counted below is found
  // by that id.
  expect(new Set(sent.map((request) => request.body["client_operation_uuid"]))).toEqual(new Set([mutationId]));
  const applied = env.standIn.db.prepare("SELECT COUNT(*) AS n FROM trend_backup_operations WHERE operation_uuid = ?").get(mutationId) as { n: number };
  expect(applied.n).toBe(1);
  // The stored bill carries the device's user and book ids, which the saved bill did not have.
  expect(trendBackupSetting(env.standIn.db, device.bookId)).toEqual({
    recurring_bills: [{ ...bill, user_id: device.userId, book_id: device.bookId }],
    trend_sections: ["metrics", "recurring_bills"],
  });
  expect(await (await device.store.db.database).query("SELECT id FROM pending_mutations")).toEqual([]);
});
