// What the shell and the dashboard hold of the book switcher from the start:
// the seat of the dashboard on the home tab and the switcher's messages. The
// switcher itself (book_switcher.tsx) loads on the first tap that opens it.
import type { DashboardBookSwitcherHost, DashboardSeatSlot } from "./shared";

export type { DashboardBookSwitcherHost } from "./shared";

export const BookSwitchMessages = Object.freeze({
  noBooks: "账本列表加载失败，请稍后重试",
  badBook: "账本信息异常，请稍后重试",
  notSwitched: "账本未切换：",
} as const);

/**
 * The dashboard now mounted on the home tab. The shell keeps one across its
 * rebuilds of the dashboard; each dashboard takes it on mount and leaves it on
 * unmount (in either order around a rebuild).
 */
export class DashboardSeat implements DashboardSeatSlot {
  private host: DashboardBookSwitcherHost | null = null;

  take(host: DashboardBookSwitcherHost): void {
    this.host = host;
  }

  leave(host: DashboardBookSwitcherHost): void {
    if (this.host === host) this.host = null;
  }

  get current(): DashboardBookSwitcherHost | null {
    return this.host !== null && this.host.mounted ? this.host : null;
  }
}
