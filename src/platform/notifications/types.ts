// System notifications of the app: one posted at once (the sync notice) and
// the repayment reminders, handed over as one whole list that replaces the
// earlier one and shown when each one's time comes.

export interface AppNotification {
  /** The kind of notice ("sync", "repayment"), which a platform may group by. */
  readonly channel: string;
  /** A notice with the id of an earlier one of its channel replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
}

export interface ScheduledReminder {
  /** Epoch milliseconds at which it is shown. */
  readonly trigger_at: number;
  readonly body: string;
}

export interface NotificationService {
  /** Posts the notice now; nothing happens where the app may not post notices. */
  show(notification: AppNotification): Promise<void>;
  /** Replaces every reminder scheduled before with these (possibly none). */
  scheduleRepaymentReminders(reminders: readonly ScheduledReminder[]): Promise<void>;
}

export const REPAYMENT_REMINDER_TITLE = "还款提醒";
export const REPAYMENT_REMINDER_CHANNEL = "repayment";
