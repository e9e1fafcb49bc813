import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../src/test_support/temp_store";
import { standInAccount, type StandInAccount } from "../src/test_support/stand_in_api";
import { TRANSCRIPT_SETTING, VoiceReasons } from "./actions_voice";
import { createStandIn, type StandIn } from "./app";

const clock = Date.UTC(2026, 5, 1);
const REQUEST_ID = `voice_${"a".repeat(64)}`;

function wav(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode("RIFF"), 0);
  bytes.set(new TextEncoder().encode("WAVE"), 8);
  return bytes;
}

async function open(settings: Record<string, string>): Promise<{ standIn: StandIn; base: string; kate: StandInAccount; mia: StandInAccount }> {
  const standIn = createStandIn({ dataDir: tempDir(), now: () => clock, settings });
  const base = `http://127.0.0.1:${await standIn.listen(0)}`;
  return { standIn, base, kate: standInAccount(standIn, "kate", clock), mia: standInAccount(standIn, "mia", clock) };
}

async function transcribe(base: string, token: string | null, fields: Record<string, string>, audio: Uint8Array<ArrayBuffer> | null) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (audio !== null) form.append("audio", new Blob([audio]), "voice.wav");
  const headers: Record<string, string> = { Accept: "application/json", "X-App-Version": "1.4.0", "X-App-Build": "140", "X-App-Channel": "release" };
  if (token !== null) headers["X-API-Token"] = token;
  const res = await fetch(`${base}/api.php?action=ai_transcribe`, { method: "POST", headers, body: form });
  return (await res.json()) as { code: number; msg: string; data: { text: string } | null };
}

describe("ai_transcribe", () => {
  let running: Awaited<ReturnType<typeof open>>;
  beforeAll(async () => {
    running = await open({ [TRANSCRIPT_SETTING]: "午饭 25 元" });
  });
  afterAll(() => running.standIn.close());

  it("answers the transcript of its setting for a proper upload to the user's own book", async () => {
    const { base, kate } = running;
    const answer = await transcribe(base, kate.token, { book_id: String(kate.bookId), client_request_uuid: REQUEST_ID }, wav(100));
    expect([answer.code, answer.data?.text]).toEqual([200, "午饭 25 元"]);
  });

  it.each<[string, (who: StandInAccount, other: StandInAccount) => [string | null, Record<string, string>, Uint8Array<ArrayBuffer> | null], number, string | null]>([
    ["no sign-in", (who) => [null, { book_id: String(who.bookId), client_request_uuid: REQUEST_ID }, wav(100)], 401, null],
    ["another user's book", (who, other) => [who.token, { book_id: String(other.bookId), client_request_uuid: REQUEST_ID }, wav(100)], 403, null],
    ["a request id of another form", (who) => [who.token, { book_id: String(who.bookId), client_request_uuid: "abc" }, wav(100)], 400, VoiceReasons.requestId],
    ["no recording", (who) => [who.token, { book_id: String(who.bookId), client_request_uuid: REQUEST_ID }, null], 400, VoiceReasons.noAudio],
    ["a file that is no WAV", (who) => [who.token, { book_id: String(who.bookId), client_request_uuid: REQUEST_ID }, new Uint8Array(100)], 422, VoiceReasons.notWave],
    ["a recording over 30 seconds", (who) => [who.token, { book_id: String(who.bookId), client_request_uuid: REQUEST_ID }, wav(964_141)], 422, VoiceReasons.tooLong],
  ])("refuses %s", async (_label, make, code, message) => {
    const [token, fields, audio] = make(running.kate, running.mia);
    const answer = await transcribe(running.base, token, fields, audio);
    expect(answer.code).toBe(code);
    if (message !== null) expect(answer.msg).toBe(message);
  });

  it("has no speech recognition: without a transcript set it says the service is not configured", async () => {
    const bare = await open({});
    try {
      const answer = await transcribe(bare.base, bare.kate.token, { book_id: String(bare.kate.bookId), client_request_uuid: REQUEST_ID }, wav(100));
      expect([answer.code, answer.msg]).toEqual([503, VoiceReasons.unavailable]);
    } finally {
      await bare.standIn.close();
    }
  });
});
