// What the entry form reads of a save's answer: whether the client kept it offline.

/** The answer carries the offline mark (the entry was kept on the device, to go up later). */
export function offlineAnswerOf(answer: unknown): boolean {
  return answer !== null && typeof answer === "object" && (answer as Readonly<Record<string, unknown>>)["__offline"] === true;
}
