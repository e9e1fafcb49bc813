// Storing the AI page's conversations after 100 analysis questions, each of which
// sent a body with a local snapshot near its 256 KiB limit: the page's save (only
// a message that may still be resent keeps its body) against one raw key-value
// write of a single such snapshot, with the stored sizes printed.
import { AiMessage, AiSession } from "../src/core/ledger/ai_session";
import { LocalDatabase } from "../src/core/store/local_database";
import { SessionStore } from "../src/core/store/session_store";
import { realClock } from "../src/platform/clock/real";
import { MemoryPreferences } from "../src/platform/preferences/memory";
import { MemorySecureStorage } from "../src/platform/secure_storage/memory";
import { nodeSqliteOpener } from "../src/platform/sqlite/node";
import { storeSessions } from "../src/screens/ai/ai_session_store";
import { FakeApiScope } from "../src/test_support/fake_api_scope";
import { BENCH_BOOK, BENCH_USER } from "./book_fixture";
import { benchDir, measure, report } from "./harness";

const QUESTIONS = 100;
const ROUNDS = 9;

/** A snapshot of 200 accounts and 200 waiting rows with an analysis block, a little under 256 KiB. */
function snapshot(): Record<string, unknown> {
  const accounts = Array.from({ length: 200 }, (_, i) => ({ account_id: i + 1, balance: 1234.56 + i, name: `储蓄卡账户${i}`, type: "储蓄卡", is_hidden: false, system_key: "" }));
  const transactions = Array.from({ length: 200 }, (_, i) => ({
    uuid: `row-${i}-${"x".repeat(30)}`,
    type: "expense",
    amount: 12.5 + i,
    account_id: (i % 200) + 1,
    category: "餐饮",
    remark: `午饭和同事一起吃的简餐第${i}次，备注写得比较长一些以便占用空间`,
    transaction_time: "2026-06-09 12:00:00",
    sync_status: "pending",
  }));
  const categories = Array.from({ length: 300 }, (_, i) => ({ name: `分类${i}`, expense_cents: 12345 + i, income_cents: 0, count: i + 1, share: "0.0123" }));
  const value: Record<string, unknown> = { user_id: BENCH_USER, book_id: BENCH_BOOK, complete: false, accounts, transactions, analysis_v1: { version: 1, categories, pad: "" } };
  const size = Buffer.byteLength(JSON.stringify(value));
  (value["analysis_v1"] as Record<string, unknown>)["pad"] = "a".repeat(Math.max(0, 250_000 - size));
  return value;
}

function conversation(snap: Record<string, unknown>): AiSession {
  const now = Date.now() * 1000;
  const session = AiSession.create(now);
  for (let i = 0; i < QUESTIONS; i += 1) {
    const id = `req-${i}`;
    const body = { client_request_uuid: id, message: `分析第${i}个月的支出`, history: [], memory: [], book_id: BENCH_BOOK, ai_capabilities: ["transaction_create_batch"], local_snapshot: snap };
    session.messages.push(new AiMessage("user", `分析第${i}个月的支出`, now + i, false, { client_request_uuid: id, request_body: body }));
    // The last reply failed, so its question keeps its body for a resend.
    const failed = i === QUESTIONS - 1;
    session.messages.push(new AiMessage("assistant", failed ? "网络连接异常，请检查网络后重试。" : "| 分类 | 金额 |\n| --- | --- |\n| 餐饮 | 320.00 |", now + i, failed));
  }
  return session;
}

export async function benchAiSendSave(): Promise<void> {
  const { dir, cleanup } = benchDir();
  try {
    const preferences = new MemoryPreferences();
    const secureStorage = new MemorySecureStorage();
    const db = new LocalDatabase({ sqlite: nodeSqliteOpener(dir), clock: realClock(), preferences, secureStorage });
    const session = new SessionStore({ preferences, secureStorage });
    await session.setUserId(BENCH_USER);
    await session.setActiveBookId(BENCH_BOOK);
    await new FakeApiScope(session, db).resolvedActiveBookId();
    await db.database;
    const snap = snapshot();
    const kept = Buffer.byteLength(JSON.stringify(conversation(snap).toJson()));

    // What the page's save does once its scope check has passed.
    const key = `ai_sessions_u${BENCH_USER}_b${BENCH_BOOK}`;
    const sessions = [conversation(snap)];
    const saved = await measure(ROUNDS, async () => {
      await storeSessions(db, key, sessions);
    });
    const stored = Buffer.byteLength(JSON.stringify(await db.readValue(key)));
    const raw = await measure(ROUNDS, async () => {
      await db.writeValue("bench_one_snapshot", snap);
    });
    const snapBytes = Buffer.byteLength(JSON.stringify(snap));
    console.log(
      `stored conversations after ${QUESTIONS} analysis questions: ${(stored / 1024).toFixed(1)} KiB (every body kept: ${(kept / 1024 / 1024).toFixed(1)} MiB); one snapshot: ${(snapBytes / 1024).toFixed(1)} KiB`,
    );
    report({ name: `AI page save after ${QUESTIONS} analysis questions`, subjectMs: saved, baselineName: "one raw key-value write of a single snapshot", baselineMs: raw });
  } finally {
    cleanup();
  }
}
