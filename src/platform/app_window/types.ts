// The app's own screen as the platform shows it: the quick entry asks it to
// close once an entry is done, so the user returns to where they came from.

export interface AppWindow {
  /** Closes the app's window; false when the platform keeps it open (the app must then show its home). */
  close(): Promise<boolean>;
}
