// Per-book default accounts of the entry form, chosen in the settings for expenses and
// incomes, kept in the platform preferences as integers.

import { textOrEmpty } from "../ledger/formatters";
import { readIntegerText } from "../ledger/money";

/** The part of the platform preferences these defaults need. */
export interface PreferencesLike {
  /** The platform's preferences answer at once; other stores may answer later. */
  getInt(key: string): number | null | undefined | Promise<number | null | undefined>;
  /** Resolves false when the store refused the write. */
  setInt(key: string, value: number): Promise<boolean>;
  /** Resolves false when the store refused the removal. */
  remove(key: string): Promise<boolean>;
}

const KEY_PREFIX = "entry_default_account_";

function isDefaultType(type: string): boolean {
  return type === "expense" || type === "income";
}

function isPositiveBook(bookId: number): boolean {
  return Number.isSafeInteger(bookId) && bookId >= 1;
}

export class EntryAccountPreferences {
  private constructor() {}

  /** "entry_default_account_12_expense" for book 12 and expenses. */
  static key(bookId: number, type: string): string {
    return `${KEY_PREFIX}${bookId}_${type}`;
  }

  /** The stored default account of the book for "expense" or "income", or 0. */
  static async load(bookId: number, type: string, preferences: PreferencesLike): Promise<number> {
    if (!isPositiveBook(bookId) || !isDefaultType(type)) return 0;
    const stored = await preferences.getInt(EntryAccountPreferences.key(bookId, type));
    return typeof stored === "number" && Number.isSafeInteger(stored) ? stored : 0;
  }

  /**
   * Stores (id above 0) or clears (id 0 or below) the default. Calls for another type or a
   * book below 1 do nothing. Resolves false only when the preferences refused the change.
   */
  static async save(bookId: number, type: string, accountId: number, preferences: PreferencesLike): Promise<boolean> {
    if (!isPositiveBook(bookId) || !isDefaultType(type)) return true;
    const key = EntryAccountPreferences.key(bookId, type);
    if (Number.isSafeInteger(accountId) && accountId > 0) return preferences.setInt(key, accountId);
    return preferences.remove(key);
  }

  /** Whether some account row's `id`, read as an integer, is the account id (never for ids below 1). */
  static containsAccount<A extends { readonly id?: unknown }>(accounts: readonly A[], accountId: number): boolean {
    if (!Number.isSafeInteger(accountId) || accountId < 1) return false;
    const wanted = BigInt(accountId);
    return accounts.some((account) => readIntegerText(textOrEmpty(account["id"])) === wanted);
  }

  /** Whether some decoded account's integer id is the account id (never for ids below 1). */
  static containsAccountId(accounts: readonly { readonly id: number }[], accountId: number): boolean {
    if (!Number.isSafeInteger(accountId) || accountId < 1) return false;
    return accounts.some((account) => account.id === accountId);
  }
}
