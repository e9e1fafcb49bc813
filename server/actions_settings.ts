// The home navigation switches of a book: "nav_settings" reads the three
// tab switches (statistics, cost, AI) of one of the user's books,
// "nav_settings_save" changes them. A user only ever reads or changes
// switches of their own books.
import type { ActionRegistry, ActionRequest, StandInContext } from "./actions";
import { signedIn } from "./actions_auth";
import { ownedBook } from "./auth";
import { ApiError } from "./envelope";
import { positiveId } from "./input";
import { applyNamedSteps } from "./store";

/**
 * book_id as the primary key allows one row per book, which the ON CONFLICT clause of the save
 * relies on. The column defaults repeat DEFAULTS and should change together with it.
 */
export const NAV_SETTINGS_STEPS = [
  {
    name: "nav_settings_v1",
    sql: `CREATE TABLE nav_settings (
            book_id INTEGER PRIMARY KEY REFERENCES books(id),
            user_id INTEGER NOT NULL,
            statistics_nav INTEGER NOT NULL DEFAULT 1,
            cost_nav INTEGER NOT NULL DEFAULT 0,
            ai_nav INTEGER NOT NULL DEFAULT 0,
            updated_at INTEGER NOT NULL
          )`,
  },
];

const FLAGS = ["statistics_nav", "cost_nav", "ai_nav"] as const;
const DEFAULTS = { statistics_nav: 1, cost_nav: 0, ai_nav: 0 } as const;

interface NavRow {
  statistics_nav: number;
  cost_nav: number;
  ai_nav: number;
}

/** The signed-in user's book named by the request ("book_id"), else the current one. */
async function requestBook(request: ActionRequest): Promise<{ userId: number; bookId: number }> {
  const user = await signedIn(request);
  // A POST may name the book in its body or its query, with the body first; other methods use the
  // query alone.
  const raw = request.method === "POST" ? (request.body.book_id ?? request.query.get("book_id")) : request.query.get("book_id");
  // Only an absent or empty id means the current book. A malformed one becomes null and ends in
  // the 404, so a bad id does not quietly act on another book.
  const bookId = raw === null || raw === undefined || raw === "" ? user.current_book_id : positiveId(raw);
  if (bookId === null || !ownedBook(request.db, user.id, bookId)) throw new ApiError(404, "账本不存在");
  return { userId: user.id, bookId };
}

/**
 * Takes 1, true or "1" as on and 0, false or "0" as off. Anything else, such as 2 or "true", is
 * refused with a 400 and not coerced.
 */
function flagValue(value: unknown, name: string): 0 | 1 {
  if (value === 1 || value === true || value === "1") return 1;
  if (value === 0 || value === false || value === "0") return 0;
  throw new ApiError(400, `导航设置无效：${name}`);
}

export function registerSettingsActions(actions: ActionRegistry, context: StandInContext): void {
  applyNamedSteps(context.db, NAV_SETTINGS_STEPS);

  // A book has no row until its first save, and until then DEFAULTS itself is returned. That
  // object is shared, so a caller must copy it before changing a switch.
  const stored = (request: ActionRequest, bookId: number): NavRow =>
    (request.db.prepare("SELECT statistics_nav, cost_nav, ai_nav FROM nav_settings WHERE book_id = ?").get(bookId) as NavRow | undefined) ?? DEFAULTS;
  const answer = (flags: NavRow, userId: number, bookId: number) => ({ ...flags, user_id: userId, book_id: bookId });

  actions.register("nav_settings", async (request) => {
    const { userId, bookId } = await requestBook(request);
    return answer(stored(request, bookId), userId, bookId);
  });

  actions.register("nav_settings_save", async (request) => {
    if (request.method !== "POST") throw new ApiError(405, "请使用 POST 保存导航设置");
    const { userId, bookId } = await requestBook(request);
    const next: NavRow = { ...stored(request, bookId) };
    for (const name of FLAGS) {
      // An absent or null switch keeps its stored value. All switches are checked before the
      // statement below runs, so one bad value refuses the whole save.
      if (Object.hasOwn(request.body, name) && request.body[name] !== null) next[name] = flagValue(request.body[name], name);
    }
    // Inserts the row on the first save and updates it later. All three switches are written, as
    // next already holds the unchanged ones.
    request.db
      .prepare(
        "INSERT INTO nav_settings (book_id, user_id, statistics_nav, cost_nav, ai_nav, updated_at) VALUES (?, ?, ?, ?, ?, ?) " +
          "ON CONFLICT(book_id) DO UPDATE SET statistics_nav = excluded.statistics_nav, cost_nav = excluded.cost_nav, " +
          "ai_nav = excluded.ai_nav, updated_at = excluded.updated_at",
      )
      .run(bookId, userId, next.statistics_nav, next.cost_nav, next.ai_nav, request.now);
    return answer(next, userId, bookId);
  });
}
