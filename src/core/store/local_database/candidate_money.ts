// The money rule of pending candidates, one for parking an entry and for
// confirming it: what may wait on the pending screen can also be booked.
import { StateError } from "../../errors";
import { roundYuanToCents } from "../../ledger/money";

export const INVALID_CANDIDATE_AMOUNT = "待确认金额无效";

/** "待确认金额无效" for an amount that is not finite, negative, or (unless allowed) rounds to no cents. */
export function validateNotificationMoney(amount: number, options: { allowZero?: boolean } = {}): void {
  if (!Number.isFinite(amount) || amount < 0) throw new StateError(INVALID_CANDIDATE_AMOUNT);
  if (options.allowZero !== true && roundYuanToCents(amount) <= 0) throw new StateError(INVALID_CANDIDATE_AMOUNT);
}
