// The category: its entity, the keys of its stored record (a local_resources payload
// of kind "categories"), and the codecs of the record, of the "category_create" body
// and of the entries of a server's category list.
import { asMap } from "../../models/dynamic_row";
import { textOrEmpty } from "./formatters";
import { flagStrictOne, flagTrueOrNumberOne, integerTextOrNull } from "./readers";
import { mapOf, mapsOf } from "./loose_map";

export type CategoryType = "expense" | "income";

/** The two lists of a category answer, in the order they are sent. */
export const CATEGORY_LIST_TYPES = ["expense", "income"] as const;

/** The keys of a category made on this device, in the order its create job and record carry them. */
export const CATEGORY_CREATE_KEYS = ["id", "name", "type", "user_id", "book_id", "client_operation_uuid"] as const;

/** The keys of the record kept for a category made on this device: the create's, then its two marks. */
export const CATEGORY_RECORD_KEYS = [...CATEGORY_CREATE_KEYS, "is_local", "_category_create_unconfirmed"] as const;

/** The built-in lists: what the entry form offers until a book's own lists arrive, and what a new book starts with. */
export const DEFAULT_EXPENSE_CATEGORIES: readonly string[] = Object.freeze([
  "餐饮",
  "交通",
  "购物",
  "住房",
  "医疗",
  "学习",
  "娱乐",
  "数码",
  "旅行",
  "会员服务",
  "信用账户还款",
  "其他",
]);

export const DEFAULT_INCOME_CATEGORIES: readonly string[] = Object.freeze(["工资", "奖金", "兼职", "理财", "退款", "其他"]);

export function isCategoryType(type: unknown): type is CategoryType {
  return type === "expense" || type === "income";
}

/** A category as the ledger works with it. */
export interface Category {
  /** The server's id above 0; a temporary id below 0 while only this device knows it. */
  id: number;
  name: string;
  type: CategoryType;
  userId: number;
  bookId: number;
  /** The create's operation nonce; null for a category the server listed. */
  clientOperationUuid: string | null;
  /** Made on this device. */
  isLocal: boolean;
  /** Made on this device and not yet confirmed by the server. */
  createUnconfirmed: boolean;
  isDeleted: boolean;
}

/** The "category_create" body (the queued job's data), in key order. */
export type CategoryWire = {
  id: number;
  name: string;
  type: CategoryType;
  user_id: number;
  book_id: number;
  client_operation_uuid: string;
};

/** The record kept for a category made on this device (local_resources.payload_json), in key order. */
export type CategoryRecord = CategoryWire & {
  is_local: true;
  _category_create_unconfirmed: true;
};

/** The body of a create; the category must carry its operation nonce. */
export function categoryCreateWire(
  category: Pick<Category, "id" | "name" | "type" | "userId" | "bookId"> & { clientOperationUuid: string },
): CategoryWire {
  return {
    id: category.id,
    name: category.name,
    type: category.type,
    user_id: category.userId,
    book_id: category.bookId,
    client_operation_uuid: category.clientOperationUuid,
  };
}

/**
 * The create as the client's receipt keeps it: the same entries as {@link CategoryWire}
 * in the order the client has always recorded them (type before name, book before user).
 */
export type CategoryCreateReceiptData = {
  id: number;
  type: CategoryType;
  name: string;
  book_id: number;
  user_id: number;
  client_operation_uuid: string;
};

/** The receipt's data of a create; the store builds the queued body from it with {@link categoryCreateWire}. */
export function categoryCreateReceiptData(
  category: Pick<Category, "id" | "name" | "type" | "userId" | "bookId"> & { clientOperationUuid: string },
): CategoryCreateReceiptData {
  return {
    id: category.id,
    type: category.type,
    name: category.name,
    book_id: category.bookId,
    user_id: category.userId,
    client_operation_uuid: category.clientOperationUuid,
  };
}

/** The record of a category made on this device: its create body with the two marks. */
export function categoryCreateRecord(wire: CategoryWire): CategoryRecord {
  return { ...wire, is_local: true, _category_create_unconfirmed: true };
}

/** "name", else the older "category", trimmed. */
export function categoryNameOf(value: unknown): string {
  const entry = mapOf(value);
  return textOrEmpty(entry["name"] ?? entry["category"]).trim();
}

/**
 * The entity of a stored record or a server entry; null without a category type or an
 * id that reads as an integer ("id", else the older "category_id"). Deleted only for
 * true, 1 or "1"; the marks only when true or 1.
 */
export function categoryFromMap(value: unknown, fallbackType?: CategoryType): Category | null {
  const entry = mapOf(value);
  const type = isCategoryType(entry["type"]) ? entry["type"] : fallbackType;
  const id = integerTextOrNull(entry["id"] ?? entry["category_id"]);
  if (type === undefined || id === null) return null;
  const uuid = entry["client_operation_uuid"];
  return {
    id,
    name: categoryNameOf(entry),
    type,
    userId: integerTextOrNull(entry["user_id"]) ?? 0,
    bookId: integerTextOrNull(entry["book_id"]) ?? 0,
    clientOperationUuid: typeof uuid === "string" ? uuid : null,
    isLocal: flagTrueOrNumberOne(entry["is_local"]),
    createUnconfirmed: flagTrueOrNumberOne(entry["_category_create_unconfirmed"]),
    isDeleted: flagStrictOne(entry["is_deleted"]),
  };
}

/**
 * A category as the category screen lists it: the name as listed ("name", else the
 * older "category", untrimmed) and the id when it can be renamed or deleted. The
 * type is the list it came in, whatever the entry says.
 */
export interface CategoryListEntry {
  name: string;
  /** "id", else "category_id", read as an integer; null when it does not read or is 0. Negative for one made offline. */
  id: number | null;
  type: CategoryType;
}

/** The entries of one list of a "categories" answer, in its order; an absent list is empty. */
export function categoryListEntries(value: unknown, type: CategoryType): CategoryListEntry[] {
  const answer = mapOf(value);
  const list = answer[type];
  if (!Array.isArray(list)) return [];
  return mapsOf(list).map((entry) => categoryListEntry(entry, type));
}

export function categoryListEntry(value: unknown, type: CategoryType): CategoryListEntry {
  const entry = mapOf(value);
  const id = integerTextOrNull(entry["id"] ?? entry["category_id"]);
  return { name: textOrEmpty(entry["name"] ?? entry["category"]), id: id === 0 ? null : id, type };
}

/** The two lists of a "categories" answer as the category screen shows them. */
export interface CategoryLists {
  readonly expense: readonly CategoryListEntry[];
  readonly income: readonly CategoryListEntry[];
  /** The answer held anything at all (an empty one shows the loading face on the next load). */
  readonly answered: boolean;
}

export const NO_CATEGORY_LISTS: CategoryLists = Object.freeze({ expense: Object.freeze([]), income: Object.freeze([]), answered: false });

export function categoryListsOfAnswer(answer: unknown): CategoryLists {
  const map = asMap(answer);
  return Object.freeze({
    expense: Object.freeze(categoryListEntries(map, "expense")),
    income: Object.freeze(categoryListEntries(map, "income")),
    answered: Object.keys(map).length > 0,
  });
}

/** The lists without the entries of one type with this id. */
export function categoryListsWithout(lists: CategoryLists, type: CategoryType, id: number): CategoryLists {
  return Object.freeze({ ...lists, [type]: Object.freeze(lists[type].filter((entry) => entry.id !== id)), answered: true });
}
