// Rows gathered into inserts of many rows each, in the order they came. A statement
// that fires triggers keeps a statement journal, a copy of every page it touches: one
// statement per row copies the index pages of each row, one statement for many rows
// copies each page once.
import type { SqlStatement, SqlValue } from "../../../platform/sqlite/types";

/**
 * Rows per statement at most: under the 500 terms of a compound select, and with the
 * bound values always under the 32,766 both engines allow.
 */
export const ROWS_PER_STATEMENT = 256;
const MAX_BOUND_VALUES = 32_766;

function quoted(identifier: string): string {
  return `"${identifier.replaceAll('"', '""')}"`;
}

/** Statement texts by table, fields and row count: a long run of rows builds the same few again and again. */
const texts = new Map<string, string>();

function statementText(table: string, fields: readonly string[], count: number): string {
  const name = `${count}\u0000${table}\u0000${fields.join("\u0000")}`;
  let text = texts.get(name);
  if (text === undefined) {
    const tuple = `(${fields.map(() => "?").join(", ")})`;
    text = `INSERT INTO ${quoted(table)} (${fields.map(quoted).join(", ")}) VALUES ${Array.from({ length: count }, () => tuple).join(", ")}`;
    if (texts.size >= 64) texts.clear();
    texts.set(name, text);
  }
  return text;
}

function sameFields(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Rows of any tables, each with its own fields; a run of rows of one table with the
 * same fields in the same order shares statements. Every value is bound, and names
 * are quoted, so a row's field names never change the statement's shape.
 */
export class MultiRowInsert {
  private statements: SqlStatement[] = [];
  private table = "";
  private fields: readonly string[] | null = null;
  private params: SqlValue[] = [];
  private count = 0;
  private limit = 0;
  /** Rows added since the last take. */
  rows = 0;

  add(table: string, fields: readonly string[], values: readonly SqlValue[]): void {
    this.rows += 1;
    if (fields.length === 0) {
      this.close();
      this.statements.push({ sql: `INSERT INTO ${quoted(table)} DEFAULT VALUES` });
      return;
    }
    if (this.fields === null || this.count >= this.limit || table !== this.table || !sameFields(fields, this.fields)) {
      this.close();
      this.table = table;
      this.fields = fields;
      this.limit = Math.max(1, Math.min(ROWS_PER_STATEMENT, Math.floor(MAX_BOUND_VALUES / fields.length)));
    }
    for (const value of values) this.params.push(value);
    this.count += 1;
  }

  /** The statements of the rows added since the last take, in row order. */
  take(): SqlStatement[] {
    this.close();
    const statements = this.statements;
    this.statements = [];
    this.rows = 0;
    return statements;
  }

  private close(): void {
    if (this.fields !== null && this.count > 0) {
      this.statements.push({ sql: statementText(this.table, this.fields, this.count), params: this.params });
      this.params = [];
    }
    this.fields = null;
    this.count = 0;
  }
}
