import { createServer, type IncomingMessage, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../src/test_support/temp_store";
import { standInAccount, type StandInAccount } from "../src/test_support/stand_in_api";
import { TRANSCRIBE_KEY_SETTING, TRANSCRIBE_MODEL_SETTING, TRANSCRIBE_URL_SETTING, TRANSCRIPT_SETTING, VoiceReasons } from "./actions_voice";
import { createStandIn, type StandIn } from "./app";

const clock = Date.UTC(2026, 5, 1);
/**
 * The prefix and 64 hexadecimal digits are the form the action demands. One id serves every
 * upload, since the action checks its form without remembering it.
 */
const REQUEST_ID = `voice_${"a".repeat(64)}`;

/**
 * Writes just the two markers the action looks for, at offsets 0 and 8, and leaves the rest zero.
 * The size must be at least 12, or the second write falls outside the array and throws.
 */
function wav(size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  bytes.set(new TextEncoder().encode("RIFF"), 0);
  bytes.set(new TextEncoder().encode("WAVE"), 8);
  return bytes;
}

/**
 * Starts a separate server on a free port with the given settings; the caller has to close it.
 */
async function open(settings: Record<string, string>): Promise<{ standIn: StandIn; base: string; kate: StandInAccount; mia: StandInAccount }> {
  const standIn = createStandIn({ dataDir: tempDir(), now: () => clock, settings });
  const base = `http://127.0.0.1:${await standIn.listen(0)}`;
  return { standIn, base, kate: standInAccount(standIn, "kate", clock), mia: standInAccount(standIn, "mia", clock) };
}

/**
 * A null token leaves the sign-in header out, and null audio leaves the file part out, which gives
 * the cases for a missing sign-in and a missing recording.
 */
async function transcribe(base: string, token: string | null, fields: Record<string, string>, audio: Uint8Array<ArrayBuffer> | null) {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (audio !== null) form.append("audio", new Blob([audio]), "voice.wav");
  // No Content-Type is set here, because fetch must write it itself together with the boundary of
  // the form.
  const headers: Record<string, string> = { Accept: "application/json", "X-App-Version": "1.4.0", "X-App-Build": "140", "X-App-Channel": "release" };
  if (token !== null) headers["X-API-Token"] = token;
  const res = await fetch(`${base}/api.php?action=ai_transcribe`, { method: "POST", headers, body: form });
  return (await res.json()) as { code: number; msg: string; data: { text: string } | null };
}

describe("ai_transcribe", () => {
  let running: Awaited<ReturnType<typeof open>>;
  beforeAll(async () => {
    // With no endpoint address or model set, the action falls through to this transcript.
    running = await open({ [TRANSCRIPT_SETTING]: "午饭 25 元" });
  });
  afterAll(() => running.standIn.close());

  it("answers the transcript of its setting for a proper upload to the user's own book", async () => {
    const { base, kate } = running;
    const answer = await transcribe(base, kate.token, { book_id: String(kate.bookId), client_request_uuid: REQUEST_ID }, wav(100));
    expect([answer.code, answer.data?.text]).toEqual([200, "午饭 25 元"]);
  });

  // The rows are functions because the accounts exist only once beforeAll has run. A null message
  // means that just the code is compared, as those refusals do not come from VoiceReasons.
  it.each<[string, (who: StandInAccount, other: StandInAccount) => [string | null, Record<string, string>, Uint8Array<ArrayBuffer> | null], number, string | null]>([
    ["no sign-in", (who) => [null, { book_id: String(who.bookId), client_request_uuid: REQUEST_ID }, wav(100)], 401, null],
    ["another user's book", (who, other) => [who.token, { book_id: String(other.bookId), client_request_uuid: REQUEST_ID }, wav(100)], 403, null],
    ["a request id of another form", (who) => [who.token, { book_id: String(who.bookId), client_request_uuid: "abc" }, wav(100)], 400, VoiceReasons.requestId],
    ["no recording", (who) => [who.token, { book_id: String(who.bookId), client_request_uuid: REQUEST_ID }, null], 400, VoiceReasons.noAudio],
    ["a file that is no WAV", (who) => [who.token, { book_id: String(who.bookId), client_request_uuid: REQUEST_ID }, new Uint8Array(100)], 422, VoiceReasons.notWave],
    ["a recording over 30 seconds", (who) => [who.token, { book_id: String(who.bookId), client_request_uuid: REQUEST_ID }, wav(964_141)], 422, VoiceReasons.tooLong],
    ["a recording over 30 seconds to another user's book", (who, other) => [who.token, { book_id: String(other.bookId), client_request_uuid: REQUEST_ID }, wav(964_141)], 422, VoiceReasons.tooLong],
    ["a recording over 30 seconds to a missing book", (who) => [who.token, { book_id: "987654", client_request_uuid: REQUEST_ID }, wav(964_141)], 422, VoiceReasons.tooLong],
    ["a body past the bound to another user's book", (who, other) => [who.token, { book_id: String(other.bookId), client_request_uuid: REQUEST_ID }, wav(2_000_000)], 422, VoiceReasons.tooLong],
  ])("refuses %s", async (_label, make, code, message) => {
    // The sizes reach two different checks. 964,141 is one byte over the recording limit but, with
    // its form, still under the body limit of 964,140 + 4,096 = 968,236, so the action refuses it.
    // 2,000,000 is stopped while the body is read. Both give the same 422, even for another user's
    // book, because length is judged before sign-in and book.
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
      // This server belongs to the one test, so it is closed here even when an expectation fails.
      await bare.standIn.close();
    }
  });
});

/**
 * The body is kept as raw bytes, so the audio can be compared exactly.
 */
interface Received {
  url: string;
  authorization: string | undefined;
  contentType: string | undefined;
  body: Buffer;
}

/** A local stand-in of an OpenAI-compatible transcription endpoint: it keeps what it got and answers the scripted reply. */
async function fakeEndpoint(): Promise<{ base: string; received: Received[]; reply: { status: number; body: unknown }; close: () => Promise<void> }> {
  const received: Received[] = [];
  // The reply is read when a request is answered, so a test changes it by assigning its fields.
  // The spaces around the text show that the action trims it.
  const reply = { status: 200, body: { text: " 午饭花了二十五块 " } as unknown };
  const server: Server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      received.push({ url: request.url ?? "", authorization: request.headers.authorization, contentType: request.headers["content-type"], body: Buffer.concat(chunks) });
      response.writeHead(reply.status, { "Content-Type": "application/json" });
      response.end(JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  // The base ends in a slash on purpose: the action strips it, and the request must arrive at
  // /v1/audio/transcriptions without a doubled slash.
  return { base: `http://127.0.0.1:${port}/v1/`, received, reply, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe("ai_transcribe with a transcription endpoint", () => {
  let endpoint: Awaited<ReturnType<typeof fakeEndpoint>>;
  let running: Awaited<ReturnType<typeof open>>;
  beforeAll(async () => {
    endpoint = await fakeEndpoint();
    running = await open({
      [TRANSCRIPT_SETTING]: "不该用到的文字",
      [TRANSCRIBE_URL_SETTING]: endpoint.base,
      [TRANSCRIBE_MODEL_SETTING]: "whisper-small",
      [TRANSCRIBE_KEY_SETTING]: "sk-local-test",
    });
  });
  afterAll(async () => {
    await running.standIn.close();
    await endpoint.close();
  });

  it("forwards the checked WAV with model and key and answers the endpoint's text", async () => {
    const { base, kate } = running;
    const audio = wav(200);
    // Four distinct bytes in the middle make the later comparison cover the content, not just the
    // markers and zeros.
    audio.set([1, 2, 3, 4], 100);
    const answer = await transcribe(base, kate.token, { book_id: String(kate.bookId), client_request_uuid: REQUEST_ID }, audio);
    expect([answer.code, answer.data?.text]).toEqual([200, "午饭花了二十五块"]);
    // Taking the request out also empties the record, which the next test expects to find empty.
    const [got] = endpoint.received.splice(0);
    expect(got!.url).toBe("/v1/audio/transcriptions");
    expect(got!.authorization).toBe("Bearer sk-local-test");
    expect(got!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 turns each byte into one character, so the binary audio cannot disturb the text
    // patterns.
    const body = got!.body.toString("latin1");
    expect(body).toMatch(/name="model"\r\n\r\nwhisper-small\r\n/);
    expect(body).toMatch(/name="file"; filename="voice.wav"\r\nContent-Type: audio\/wav/);
    expect(got!.body.includes(Buffer.from(audio))).toBe(true);
  });

  it("sends nothing onward for a refused upload, and a failing endpoint is one plain failure without its details", async () => {
    const { base, kate, mia } = running;
    const refused = await transcribe(base, kate.token, { book_id: String(mia.bookId), client_request_uuid: REQUEST_ID }, wav(100));
    expect(refused.code).toBe(403);
    // The book is checked before anything is forwarded, so the endpoint has heard nothing.
    expect(endpoint.received).toHaveLength(0);
    // The two replies fail in different places: a 500 is rejected by its status, while a 200
    // without a text field passes that and fails on the missing text. The caller sees the same 502
    // for both.
    for (const [status, body] of [[500, { error: { message: "model crashed at /srv/models" } }], [200, { nothing: true }]] as const) {
      endpoint.reply.status = status;
      endpoint.reply.body = body;
      const answer = await transcribe(base, kate.token, { book_id: String(kate.bookId), client_request_uuid: REQUEST_ID }, wav(100));
      expect([answer.code, answer.msg]).toEqual([502, VoiceReasons.failed]);
    }
  });
});
