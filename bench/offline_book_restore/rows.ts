// The restore workload's ledger rows, the same in Node and in Chromium: one in
// seven pending, the rest synced with a server id.
import type { Row } from "../../src/models/dynamic_row";

export function restoreRows(count: number, user: number, book: number, accountId: number): Row[] {
  return Array.from({ length: count }, (_, i) => ({
    uuid: `restore-${String(i).padStart(8, "0")}-4f1e-9c3a-7b2d5e6f8a90`,
    user_id: user,
    book_id: book,
    type: i % 9 === 0 ? "income" : "expense",
    account_id: accountId,
    amount: 1 + (i % 977) / 100,
    category: `分类${i % 30}`,
    remark: `第${i}笔备注`,
    transaction_time: 1_600_000_000 + i * 300,
    is_deleted: 0,
    created_at: 1_600_000_000_000 + i,
    updated_at: 1_600_000_000_000 + i,
    sync_status: i % 7 === 0 ? "pending" : "synced",
    server_id: i % 7 === 0 ? null : 100_000 + i,
  }));
}
