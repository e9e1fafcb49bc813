// A notification service for tests: it records what was posted and what is
// scheduled.
import type { AppNotification, NotificationService, ScheduledReminder } from "./types";

export class RecordingNotifications implements NotificationService {
  readonly shown: AppNotification[] = [];
  /** Every list handed over, in order; the last one is what is scheduled. */
  readonly schedules: ScheduledReminder[][] = [];

  async show(notification: AppNotification): Promise<void> {
    this.shown.push({ ...notification });
  }

  async scheduleRepaymentReminders(reminders: readonly ScheduledReminder[]): Promise<void> {
    this.schedules.push(reminders.map((reminder) => ({ ...reminder })));
  }

  get scheduled(): readonly ScheduledReminder[] {
    return this.schedules.at(-1) ?? [];
  }
}
