// Which quick entry a launch destination opens, if any.
export type QuickEntryMode = "manual" | "ai";

export function quickEntryModeOf(destination: string | null): QuickEntryMode | null {
  return destination === "manual" || destination === "ai" ? destination : null;
}
