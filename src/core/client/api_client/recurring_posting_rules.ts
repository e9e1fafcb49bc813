// What the client keeps of recurring posting before its unit loads: the
// refusals, and the ledger store factory that refuses until the recurring
// bills give one.
import { ApiException } from "../../errors";
import type { RecurringLedgerStoreFactory } from "./client_features";

export const RecurringPostingMessages = Object.freeze({
  userChanged: "账单用户已改变，请重新打开页面",
  savedElsewhere: "账单已保存到原账本，请切回查看",
  unavailable: "周期账单记账暂未开放",
} as const);

/** The factory a client starts with: posting is refused until the recurring bills provide their store. */
export const unavailableRecurringLedgerStore: RecurringLedgerStoreFactory = () => ({
  post: () => Promise.reject(new ApiException(RecurringPostingMessages.unavailable)),
});
