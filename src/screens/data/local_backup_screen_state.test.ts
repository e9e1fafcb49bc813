/*
 * Runs the backup page's state against a real local database and real files in a temporary folder,
 * with faked dialogs, file choice and saving. Each test starts from a backup exported out of a
 * small book whose local rows are then deleted, so rows found after a restore must come from the
 * file. Tests stage that backup through the page or directly, queue the answer to the coming
 * question, call an action and check the snapshot along with what was stored. The last two groups
 * need no page: they check the failure texts and the wording of backup rows.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createApiClient } from "../../core/app_client";
import type { ApiClient } from "../../core/client/api_client";
import { BackupMessages, OfflineBookBackup } from "../../core/data/offline_book_backup";
import { ApiException, FormatException, StateError } from "../../core/errors";
import { OfflineBookOrigin } from "../../core/store/offline_book_origin";
import { RestoreLoginGuard } from "../../core/store/restore_login_guard";
import type { Row } from "../../models/dynamic_row";
import { platform } from "../../platform";
import { nodeAppFiles } from "../../platform/files/node";
import { AppFileError, AppFolder, type AppFiles } from "../../platform/files/types";
import { fetchHttpClient } from "../../platform/http/fetch";
import { PlatformException } from "../../platform/native_channels/types";
import { insertRawTransaction } from "../../test_support/ledger_fixtures";
import { routerEnv, type RouterEnv } from "../../test_support/request_test_env";
import { tempDir } from "../../test_support/temp_dirs";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { backupPreviewRowFromMap } from "../../core/data/backup_preview_rows";
import { backupRowFigure, backupRowSubtitle, backupRowTitle } from "./local_backup_rows";
import { LocalBackupScreenState, LocalBackupTexts, backupFailureText, type LocalBackupServices } from "./local_backup_screen_state";
import { LoginFormCardState } from "../shell/login_screen_state";

let env: RouterEnv;
let files: AppFiles;
let client: ApiClient;
let ctx: FakeViewContext;
/**
 * Holds one account and one transaction, "t-1"; the tests compare restored data and preview counts
 * with these.
 */
let backupFile: Uint8Array;

beforeEach(async () => {
  OfflineBookOrigin.reset();
  env = await routerEnv();
  await env.store.preferences.setString("serverBase", env.base);
  files = nodeAppFiles(tempDir("qf-backup-page-"));
  client = createApiClient(env.session, { database: env.store.db, http: fetchHttpClient({ clock: platform().clock }), clock: env.clock, packageInfo: env.packageInfo });
  await client.setActiveBookId(env.bookId);
  await env.addLocalAccount(11, "招商银行");
  await insertRawTransaction({ ...env.store, userId: env.userId, bookId: env.bookId, clock: env.clock }, { uuid: "t-1", account_id: 11, amount: 30, category: "餐饮" });
  // The order matters: the account and its transaction must exist before the export, and the
  // deletes must follow it. Deleting earlier would leave the backup without the record that the
  // tests look for.
  backupFile = await new OfflineBookBackup(env.store.db, files).exportBook();
  const handle = await env.store.db.database;
  await handle.execute("DELETE FROM local_transactions");
  await handle.execute("DELETE FROM local_accounts");
  ctx = fakeViewContext();
});
afterEach(() => env.close());

/** A picked copy in the picks folder holding the bytes. */
async function picked(bytes: Uint8Array): Promise<string> {
  // The random part keeps picks apart: 0.8f3a in base 16 becomes "8f3a" once the leading "0." is
  // cut.
  const path = files.pathIn(AppFolder.bookFilePicks, `pick-${Math.random().toString(16).slice(2)}.qfnbackup`);
  await files.write(path, bytes);
  return path;
}

/**
 * Builds and mounts a page state over the test's own database and folder. The overrides are spread
 * last, so a test's fakes win over the defaults.
 */
async function page(api: ApiClient | null, recoveryLogin: boolean, services: Partial<LocalBackupServices> = {}): Promise<LocalBackupScreenState> {
  const state = new LocalBackupScreenState(api, recoveryLogin, { backup: new OfflineBookBackup(env.store.db, files), files, ...services });
  state.mount(ctx);
  // Mounting starts the look-up of a staged copy in the background. Waiting until busy clears
  // makes sure that a test does not act on, or check, a half-loaded snapshot.
  while (state.snapshot.busy) await new Promise((resolve) => setTimeout(resolve, 1));
  return state;
}

describe("LocalBackupScreenState", () => {
  it("opens with nothing staged: no preview and no message", async () => {
    const state = await page(null, false);
    expect([state.snapshot.preview, state.snapshot.message, state.snapshot.busy]).toEqual([null, null, false]);
  });

  it("stages a picked file before sign-in, deletes the picked copy and keeps the records closed", async () => {
    const path = await picked(backupFile);
    const state = await page(null, false, { chooseFile: async () => path });
    // The answer is queued before the action, since chooseBackup does not finish until its
    // question has been answered.
    ctx.navigator.answerNext(true);
    await state.chooseBackup();
    expect(state.snapshot.message).toBe(LocalBackupTexts.staged);
    expect(state.snapshot.preview?.transactions).toBe(1);
    // The staged copy is separate from the picked one, so the pick can be deleted and the preview
    // still stands.
    expect(await files.exists(path)).toBe(false);
    expect(state.canViewRecords).toBe(false);
    // Reopened later: the staged copy is read back.
    const again = await page(null, false);
    // The second page is a new state object over the same database and folder, so an equal digest
    // shows that the copy was read back from storage and not from memory.
    expect(again.snapshot.preview?.fileDigest).toBe(state.snapshot.preview?.fileDigest);
  });

  it.each<[string, () => Promise<string | null>, string | null]>([
    ["a cancelled choice", async () => null, null],
    ["a JSON file that is no backup", () => picked(new TextEncoder().encode('{"a":1}')), BackupMessages.notBackup],
    ["a file the host finds too large", async () => Promise.reject(new PlatformException("size", "too large")), LocalBackupTexts.tooLarge],
  ])("shows %s and stages nothing", async (_label, choose, message) => {
    // Remembers the file handed to the page so that its removal can be checked. It stays null for
    // the cancelled choice and for the rejected one, where the assignment is not reached.
    let path: string | null = null;
    const state = await page(null, false, {
      chooseFile: async () => {
        path = await choose();
        return path;
      },
    });
    await state.chooseBackup();
    expect(state.snapshot.message).toBe(message);
    expect(state.snapshot.preview).toBeNull();
    if (path !== null) expect(await files.exists(path)).toBe(false);
    // Asks a new backup object, so the check covers what is stored and not just what the page
    // shows.
    expect(await new OfflineBookBackup(env.store.db, files).staged()).toBeNull();
  });

  it("refuses a restore by another user and keeps the preview", async () => {
    await new OfflineBookBackup(env.store.db, files).stage(backupFile);
    // The backup was exported under the first user id; the changed id makes the signed-in user
    // someone else. The question is still answered with yes, so the refusal cannot come from a
    // declined dialog.
    await env.session.setUserId(env.userId + 100);
    const state = await page(client, false);
    expect(state.canViewRecords).toBe(false);
    ctx.navigator.answerNext(true);
    await state.restore();
    expect(state.snapshot.message).toBe(BackupMessages.loginUser);
    expect(state.snapshot.preview).not.toBeNull();
  });

  it("restores after a restore sign-in, then leaves without asking", async () => {
    await new OfflineBookBackup(env.store.db, files).stage(backupFile);
    const state = await page(client, true);
    expect(state.canViewRecords).toBe(true);
    let closed: boolean | null = null;
    state.closePage = (result) => (closed = result);
    ctx.navigator.answerNext(true);
    await state.restore();
    expect([state.snapshot.message, state.snapshot.preview, state.snapshot.restored]).toEqual([LocalBackupTexts.restored, null, true]);
    const handle = await env.store.db.database;
    expect(await handle.query("SELECT uuid FROM local_transactions WHERE book_id = ?", [env.bookId])).toEqual([{ uuid: "t-1" }]);
    // Counting the pushes before and after enterBook shows that no question was opened once the
    // restore was done.
    const pushes = ctx.navigator.pushed.length;
    await state.enterBook();
    expect(closed).toBe(true);
    expect(ctx.navigator.pushed.length).toBe(pushes);
  });

  it("ends the restore sign-in when the restore completes, so a page loaded afresh before the continue button offers no pending restore", async () => {
    const preferences = env.store.preferences;
    // Puts the stored mark in place by hand, as the restore sign-in would have left it before the
    // page opened.
    await RestoreLoginGuard.setPending(true, { preferences });
    await new OfflineBookBackup(env.store.db, files).stage(backupFile);
    const state = await page(client, true, { preferences });
    ctx.navigator.answerNext(true);
    await state.restore();
    expect(state.snapshot.restored).toBe(true);
    // The page goes away here without its button being tapped.
    state.unmount();
    // A new sign-in card over the same preferences stands for the page loaded afresh; it can learn
    // of a pending restore only from what was stored.
    const card = new LoginFormCardState(client, env.session, () => undefined, { preferences });
    card.mount(fakeViewContext());
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Null, not false: finishing the restore removes the stored value altogether.
    expect([preferences.getBool(RestoreLoginGuard.key), card.snapshot.restorePending]).toEqual([null, false]);
  });

  it("keeps the restore sign-in pending while nothing was restored", async () => {
    const preferences = env.store.preferences;
    await RestoreLoginGuard.setPending(true, { preferences });
    await new OfflineBookBackup(env.store.db, files).stage(backupFile);
    const state = await page(client, true, { preferences });
    ctx.navigator.answerNext(false);
    await state.restore();
    // Declining the question restores nothing, so the mark must survive for a later attempt.
    expect([state.snapshot.restored, preferences.getBool(RestoreLoginGuard.key)]).toEqual([false, true]);
  });

  it("asks before entering the book when nothing was restored, and stays on no", async () => {
    const state = await page(client, true);
    // Starts as null so that "not closed" can be told apart from "closed with false".
    let closed: boolean | null = null;
    state.closePage = (result) => (closed = result);
    ctx.navigator.answerNext(false);
    await state.enterBook();
    expect(closed).toBeNull();
    ctx.navigator.answerNext(true);
    await state.enterBook();
    expect(closed).toBe(true);
  });

  it("says where the export went, and nothing on a cancelled save", async () => {
    for (const [outcome, message] of [
      ["saved", LocalBackupTexts.saved],
      ["downloaded", LocalBackupTexts.downloaded],
      ["cancelled", null],
    ] as const) {
      // The setup emptied the local tables, so each round adds an account to export. The delete at
      // the end of the round lets the next one add the same id again.
      await env.addLocalAccount(12);
      let name = "";
      const state = await page(client, false, {
        // A fixed time makes the file name predictable: the book id and these milliseconds both
        // appear in it.
        now: () => 1_700_000_000_123,
        saveFile: async (n) => {
          name = n;
          return outcome;
        },
      });
      ctx.navigator.answerNext(true);
      await state.exportBook();
      expect(state.snapshot.message).toBe(message);
      // Holds for the cancelled round too, because the name is passed to saveFile before the
      // outcome is known.
      expect(name).toBe(`墨鹊舟-账本${env.bookId}-1700000000123.qfnbackup`);
      await (await env.store.db.database).execute("DELETE FROM local_accounts");
    }
  });
});

describe("status line of a failure", () => {
  // Errors with wording meant for the user keep it, while channel and file errors are replaced by
  // fixed texts. The code "size" has a text of its own, and an empty message falls back to the
  // general one so that the status line is not blank.
  it.each<[string, unknown, string]>([
    ["a format error", new FormatException("暂存文件损坏"), "暂存文件损坏"],
    ["a server refusal", new ApiException("无法核实", { status: 409 }), "无法核实"],
    ["a state error", new StateError("用户或账本已切换，请重新打开页面"), "用户或账本已切换，请重新打开页面"],
    ["a channel error of size", new PlatformException("size", "x"), LocalBackupTexts.tooLarge],
    ["another channel error", new PlatformException("io", "x"), LocalBackupTexts.channelFailed],
    ["a file error", new AppFileError("文件不存在"), LocalBackupTexts.fileFailed],
    ["anything else", new Error("boom"), LocalBackupTexts.failed],
    ["an error without message", new FormatException(""), LocalBackupTexts.failed],
  ])("%s", (_label, error, text) => {
    expect(backupFailureText(error)).toBe(text);
  });
});

describe("rows of a staged backup", () => {
  // The first time is 2023-11-14 22:13 in UTC; eight hours more give 06:13 on the 15th. The text
  // "bad" and the value 0 both yield no time, so the subtitle starts with the next part. An amount
  // of "x" has no figure and shows a dash.
  it.each<[string, Row, boolean, [string, string, string]]>([
    ["a transfer", { type: "transfer", amount: 5, transaction_time: 1_700_000_000, category: "" }, false, ["流水", "5.00", "2023-11-15 06:13 · 转账"]],
    ["a refund", { type: "expense", is_refund: 1, amount: "12.5", category: "餐饮", transaction_time: "bad", sync_status: "pending" }, false, ["餐饮", "12.50", "待同步 · 支出退款"]],
    ["a deleted row with remark", { type: "income", amount: "x", category: "工资", transaction_time: 0, remark: "三月", is_deleted: 1 }, false, ["工资", "—", "收入 · 三月 · 已删除"]],
    ["an account without balance", { name: "", balance: null }, true, ["账户", "—", ""]],
    ["an account", { name: "招商银行", balance: 1234.5, sync_status: "pending" }, true, ["招商银行", "1234.50", "待同步"]],
  ])("%s", (_label, row, accounts, expected) => {
    // The flag goes to the conversion and to the title and subtitle alike; an account's name and
    // balance take the places of a transaction's category and amount.
    const shown = backupPreviewRowFromMap(row, accounts);
    expect([backupRowTitle(shown, accounts), backupRowFigure(shown), backupRowSubtitle(shown, accounts)]).toEqual(expected);
  });
});
