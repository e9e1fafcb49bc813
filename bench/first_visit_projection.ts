// The home's first visit without a stored projection as the benches run it: the
// dashboard's local projection of the book at this moment, from an empty page.
import { businessMonthKey } from "../src/core/ledger/business_time";
import { EMPTY_DASHBOARD_DATA, NO_DASHBOARD_BOOK } from "../src/core/ledger/dashboard_view";
import type { LocalProjectionContext } from "../src/core/dashboard/local_projection";
import { projectDashboard } from "../src/screens/dashboard/dashboard_local_projection";

type Book = Pick<LocalProjectionContext, "client" | "handle" | "bookId" | "userId" | "server">;

/** Projects the book once, as the home's first visit does; throws when no projection comes. */
export async function projectFirstVisit(book: Book, nowMs: number): Promise<void> {
  const answer = await projectDashboard({
    ...book,
    chartRange: "hour",
    nowMs,
    ym: businessMonthKey(nowMs),
    previousData: EMPTY_DASHBOARD_DATA,
    previousCurrentBook: NO_DASHBOARD_BOOK,
    current: () => true,
    optional: async (read) => {
      try {
        return await read();
      } catch {
        return null;
      }
    },
  });
  if (answer === null || answer.kind !== "projection") throw new Error("no projection");
}
