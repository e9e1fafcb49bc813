/*
 * Runs voice uploads from a recording in memory files, through a real client, to a test server
 * whose "ai_transcribe" answer each test replaces. The cases follow the upload's own order:
 * identity and size checks before sending, the multipart request itself, then the scope check and
 * the reading of the envelope. Each test gets a new environment, file store and client, so request
 * counts and queue rows start afresh.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RawReply, type ActionRequest } from "../../../../server/actions";
import { MemoryFiles } from "../../../platform/memory";
import { AppFolder } from "../../../platform/files/types";
import { eventually, heldAction } from "../../../test_support/stand_in_client";
import { apiFailure, routerEnv, type RouterEnv } from "../../../test_support/request_test_env";
import { ApiClient } from "../api_client";
import { createApiClient } from "../../app_client";
import { MAX_RECORDING_BYTES, TranscribeMessages, voiceRequestId } from "./ai_transcribe";

let env: RouterEnv;
let files: MemoryFiles;
let client: ApiClient;

beforeEach(async () => {
  env = await routerEnv();
  files = new MemoryFiles();
  client = createApiClient(env.session, { database: env.store.db, http: env.http, clock: env.clock, packageInfo: env.packageInfo, files });
  // Loads the client's copy of the active book, which scope checks compare, before a test begins.
  await client.resolvedActiveBookId();
});
afterEach(() => env.close());

/** A WAV file of the given size: its RIFF header, then silence. */
function wav(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The two marks fill bytes 0 to 3 and 8 to 11, so a size below 12 would make set throw a
  // RangeError.
  bytes.set(new TextEncoder().encode("RIFF"), 0);
  bytes.set(new TextEncoder().encode("WAVE"), 8);
  return bytes;
}

/**
 * The name matters beyond storage: the path it yields is hashed into the request id.
 */
async function recording(size = 2_000, name = "rec-1.wav"): Promise<string> {
  const path = files.pathIn(AppFolder.voiceRecordings, name);
  await files.write(path, wav(size));
  return path;
}

/**
 * The returned array fills as requests arrive, so read it only after the uploads have been
 * awaited.
 */
function answering(reply: (request: ActionRequest) => unknown): ActionRequest[] {
  const seen: ActionRequest[] = [];
  env.override("ai_transcribe", (request) => {
    seen.push(request);
    return reply(request);
  });
  return seen;
}

/**
 * Sets the HTTP status and the envelope's code independently, which the refusal cases need.
 */
const envelope = (value: unknown, status = 200) => new RawReply(status, JSON.stringify(value), { "Content-Type": "application/json" });

describe("transcribeAiAudio", () => {
  it("uploads the recording with the book and a request id of the recording and scope, and answers the trimmed text", async () => {
    const seen = answering(() => ({ text: "  午饭 25 元 \n" }));
    const path = await recording();
    expect(await client.transcribeAiAudio(path)).toBe("午饭 25 元");
    expect(await client.transcribeAiAudio(path)).toBe("午饭 25 元");
    const [first, second] = seen;
    // Can be recomputed here because wav gives the same bytes for the same size.
    const id = voiceRequestId(env.userId, env.bookId, path, wav(2_000));
    expect(first!.body).toEqual({ book_id: String(env.bookId), client_request_uuid: id });
    expect(second!.body["client_request_uuid"]).toBe(id);
    expect(id).toMatch(/^voice_[0-9a-f]{64}$/);
    expect(first!.files!["audio"]).toMatchObject({ fileName: "voice.wav" });
    expect(first!.files!["audio"]!.bytes.length).toBe(2_000);
    expect(first!.headers["x-api-token"]).toBeDefined();
    // Equal bytes under another path give another id, so only a repeat of the same file shares
    // one.
    expect(voiceRequestId(env.userId, env.bookId, await recording(2_000, "rec-2.wav"), wav(2_000))).not.toBe(id);
  });

  it("sends a recording of exactly the largest size and refuses one byte more, or none, before any request", async () => {
    answering(() => ({ text: "好" }));
    expect(await client.transcribeAiAudio(await recording(MAX_RECORDING_BYTES))).toBe("好");
    // With a limit of 964,140 bytes, 964,141 fails the upper bound and 0 the lower; both give the
    // same error.
    for (const size of [MAX_RECORDING_BYTES + 1, 0]) {
      const path = files.pathIn(AppFolder.voiceRecordings, `size-${size}.wav`);
      await files.write(path, size === 0 ? new Uint8Array(0) : wav(size));
      const error = await apiFailure(client.transcribeAiAudio(path));
      expect([error.status, error.message]).toEqual([422, TranscribeMessages.tooLong]);
    }
    // The one hit is the recording of exactly the largest size.
    expect(env.hits("ai_transcribe")).toHaveLength(1);
  });

  // A refusal takes its status from the envelope's code, so 422 wins over HTTP 200. An answer that
  // succeeds but holds no words raises an error built without a status, hence null.
  it.each<[string, () => unknown, number | null, string]>([
    ["a code of 422 under status 200", () => envelope({ code: 422, msg: "录音太吵" }), 422, "录音太吵"],
    ["a refusal without message", () => envelope({ code: 500 }, 500), 500, TranscribeMessages.failed],
    ["a blank transcript", () => envelope({ code: 0, data: { text: "  " } }), null, TranscribeMessages.nothingHeard],
    ["no data", () => envelope({ code: 0 }), null, TranscribeMessages.nothingHeard],
    ["no text in the data", () => envelope({ code: 0, data: { words: 3 } }), null, TranscribeMessages.nothingHeard],
  ])("fails on %s", async (_label, reply, status, message) => {
    answering(reply);
    const error = await apiFailure(client.transcribeAiAudio(await recording()));
    expect([error.status, error.message]).toEqual([status, message]);
  });

  // Data that is no map is itself taken as the transcript, and trimmed like the "text" field.
  it("takes a plain text answer as the transcript", async () => {
    answering(() => envelope({ code: 0, data: "  晚饭 18  " }));
    expect(await client.transcribeAiAudio(await recording())).toBe("晚饭 18");
  });

  it("refuses without an open book, and drops the text when the book changes during the upload", async () => {
    const held = heldAction();
    env.override("ai_transcribe", held.handler);
    const upload = client.transcribeAiAudio(await recording());
    // Waits until the request has reached the server, so the book changes after the checks before
    // sending and only the check after the answer can catch it.
    await eventually(() => held.arrived() === 1);
    await client.setActiveBookId(env.bookId + 1);
    held.releaseAll({ text: "不该出现" });
    expect((await apiFailure(upload)).status).toBe(409);

    // Both failures have status 409; the message shows that this one stopped at the missing book,
    // before the file was read.
    await client.setActiveBookId(null);
    const error = await apiFailure(client.transcribeAiAudio(await recording()));
    expect([error.status, error.message]).toEqual([409, TranscribeMessages.noBook]);
  });

  it("names the host it could not reach and queues nothing", async () => {
    await env.goOffline();
    const error = await apiFailure(client.transcribeAiAudio(await recording()));
    expect([error.status, error.message]).toEqual([0, "网络连接失败：127.0.0.1"]);
    // The upload calls the HTTP client directly, so a lost connection surfaces as an error with
    // status 0 and leaves no row to send later.
    expect(await env.queueRows()).toEqual([]);
  });
});
