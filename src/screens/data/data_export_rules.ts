// Pure rules of the export page: the day texts of its page data, the range
// chips with calendar carry, and the book selector's options. Every day is a
// day of the ledger's zone (UTC+8), "today" included.
import { businessFields, businessWallTimeMs, isCalendarDate } from "../../core/ledger/business_time";
import type { ExportBookChoice } from "../../core/ledger/data_views";

export type PageData = Readonly<Record<string, string>>;

export const ExportKeys = Object.freeze({
  range: "export_range",
  start: "export_start",
  end: "export_end",
  book: "export_book_id",
} as const);

export type ExportRangeKey = "1m" | "3m" | "1y" | "all" | "custom";

export const EXPORT_RANGE_CHIPS: readonly { key: ExportRangeKey; label: string }[] = [
  { key: "1m", label: "最近一月" },
  { key: "3m", label: "最近三月" },
  { key: "1y", label: "最近一年" },
  { key: "all", label: "全部" },
  { key: "custom", label: "自定义" },
];

export const ALL_BOOKS = "all";

export const AI_IMPORT_PROMPT =
  "请把我接下来提供的其他记账应用流水整理成可导入“墨鹊舟”的 CSV 文件，只输出 CSV 内容，不要解释、不要使用 Markdown 代码块。第一行固定为：类型,账户,金额,分类,备注,时间。类型只能是“收入”或“支出”；金额为正数并保留两位小数；时间格式为 yyyy-MM-dd HH:mm:ss；含逗号或换行的字段按 CSV 标准使用英文双引号；不确定分类填“其他”；不得编造、合并或遗漏流水；输出前核对记录条数、收入合计和支出合计。";

/** "yyyy-MM-dd" of the instant's day (year as a plain number). */
export function fmtDate(epochMs: number): string {
  const f = businessFields(epochMs);
  return `${f.year}-${String(f.month).padStart(2, "0")}-${String(f.day).padStart(2, "0")}`;
}

/** Midnight of a stored "yyyy-MM-dd" day, or null when the text is absent or no real day. */
export function exportDateMs(text: string | undefined): number | null {
  const match = /^([0-9]{1,6})-([0-9]{1,2})-([0-9]{1,2})$/.exec(text ?? "");
  if (!match) return null;
  const [year, month, day] = match.slice(1).map(Number) as [number, number, number];
  if (!isCalendarDate(year, month, day)) return null;
  return businessWallTimeMs(year, month, day);
}

/** The page data after a tap on a range chip. */
export function applyRangeChip(data: PageData, key: ExportRangeKey, nowMs: number): PageData {
  const next: Record<string, string> = { ...data, [ExportKeys.range]: key };
  if (key === "all") {
    delete next[ExportKeys.start];
    delete next[ExportKeys.end];
    return next;
  }
  if (key === "custom") return next;
  const t = businessFields(nowMs);
  // A month below 1 counts back into the year before; a day past the month's end runs on into the next.
  const start =
    key === "1m" ? businessWallTimeMs(t.year, t.month - 1, t.day) : key === "3m" ? businessWallTimeMs(t.year, t.month - 3, t.day) : businessWallTimeMs(t.year - 1, t.month, t.day);
  next[ExportKeys.start] = fmtDate(start!);
  next[ExportKeys.end] = fmtDate(businessWallTimeMs(t.year, t.month, t.day)!);
  return next;
}

export interface BookOption {
  readonly value: string;
  readonly label: string;
}

/** "全部账本", then each book of the list in its order. */
export function exportBookOptions(books: readonly ExportBookChoice[]): BookOption[] {
  return [{ value: ALL_BOOKS, label: "全部账本" }, ...books.map((book) => ({ value: book.idText, label: book.name ?? "未命名账本" }))];
}

/** The option the selector shows: the chosen one, else the active book that the run exports. */
export function selectedExportBook(data: PageData, activeBookId: number | null): string | null {
  return data[ExportKeys.book] ?? (activeBookId === null ? null : String(activeBookId));
}
