// Notices in the browser go through the Notifications API, and only when the
// user has allowed the site to post them; otherwise nothing is shown. A page
// cannot be woken when it is closed, so reminders are kept while the app is
// open and each is shown when its time comes.
import type { Clock, TimerHandle } from "../clock/types";
import { REPAYMENT_REMINDER_CHANNEL, REPAYMENT_REMINDER_TITLE, type AppNotification, type NotificationService, type ScheduledReminder } from "./types";

/** Browsers run a timer of more than about 24.8 days at once: longer waits go in steps. */
const MAX_TIMER_MS = 2_147_483_647;

export function notificationsPermitted(): boolean {
  return typeof Notification !== "undefined" && Notification.permission === "granted";
}

/** Posts through the service worker where there is one, else as a page notice. */
export async function postWebNotification(notification: AppNotification): Promise<void> {
  if (!notificationsPermitted()) return;
  const options: NotificationOptions = { body: notification.body, tag: `${notification.channel}:${notification.id}` };
  try {
    // Phones' browsers post notices only through the service worker.
    const registration = await navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.showNotification(notification.title, options);
      return;
    }
    new Notification(notification.title, options);
  } catch {
    // A notice the browser refuses is not shown; the app itself goes on.
  }
}

export class WebNotifications implements NotificationService {
  private _reminders: ScheduledReminder[] = [];
  private _timer: TimerHandle | null = null;
  private _nextId = 1;

  constructor(
    private readonly clock: Clock,
    private readonly _post: (notification: AppNotification) => Promise<void> = postWebNotification,
  ) {}

  show(notification: AppNotification): Promise<void> {
    return this._post(notification);
  }

  /** For tests: the reminders still ahead, earliest first. */
  get pending(): readonly ScheduledReminder[] {
    return this._reminders;
  }

  async scheduleRepaymentReminders(reminders: readonly ScheduledReminder[]): Promise<void> {
    this._reminders = reminders.map((reminder) => ({ ...reminder })).sort((a, b) => a.trigger_at - b.trigger_at);
    this._arm();
  }

  private _arm(): void {
    this._timer?.cancel();
    this._timer = null;
    const next = this._reminders[0];
    if (next === undefined) return;
    const delay = Math.min(Math.max(0, next.trigger_at - this.clock.nowMs()), MAX_TIMER_MS);
    this._timer = this.clock.setTimeout(() => this._fire(), delay);
  }

  private _fire(): void {
    const now = this.clock.nowMs();
    const due = this._reminders.filter((reminder) => reminder.trigger_at <= now);
    this._reminders = this._reminders.filter((reminder) => reminder.trigger_at > now);
    for (const reminder of due) {
      void this._post({ channel: REPAYMENT_REMINDER_CHANNEL, id: this._nextId++, title: REPAYMENT_REMINDER_TITLE, body: reminder.body });
    }
    this._arm();
  }
}
