// One queued server operation: a row of pending_mutations read back as a value.
import type { Row } from "../../models/dynamic_row";
import { FormatException } from "../errors";

export const PendingMutationMessages = Object.freeze({
  notJson: "待发送操作的内容无法解析",
  badRow: "待发送操作的记录不完整",
} as const);

/** A pending_mutations row as SQLite answers it, cells as stored. */
export type PendingMutationColumns = Record<"id" | "action" | "method" | "query_json" | "data_json", unknown>;

export class PendingMutation {
  constructor(
    readonly id: string,
    readonly action: string,
    readonly method: string,
    /** The request's query parameters, normally holding book_id. */
    readonly query: Row,
    /** The request body, normally holding user_id and, for book-scoped writes, book_id. */
    readonly data: Row,
  ) {}

  /**
   * The job of a pending_mutations row. A row whose id, action or method is
   * not a text, or whose query_json or data_json is not JSON text, raises a
   * FormatException.
   */
  static fromRow(row: Partial<PendingMutationColumns>): PendingMutation {
    const id = row["id"];
    const action = row["action"];
    const method = row["method"];
    if (typeof id !== "string" || typeof action !== "string" || typeof method !== "string") {
      throw new FormatException(PendingMutationMessages.badRow);
    }
    const query = PendingMutation.decodeMap(row["query_json"]);
    const data = PendingMutation.decodeMap(row["data_json"]);
    return new PendingMutation(id, action, method, query, data);
  }

  /**
   * A JSON object as a new map; any other JSON value (null, a list, a number,
   * a text) as an empty map. A value that is not JSON text raises a FormatException.
   */
  static decodeMap(text: unknown): Row {
    if (typeof text !== "string") throw new FormatException(PendingMutationMessages.notJson);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new FormatException(PendingMutationMessages.notJson);
    }
    // JSON.parse makes a fresh object whose keys (a "__proto__" one too) are own data properties.
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return {};
    return decoded as Row;
  }
}
