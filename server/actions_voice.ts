// Speech recognition stands in here: "ai_transcribe" takes the recording as a
// multipart form and checks it as the real server would (the signed-in user's
// book, the request id, a WAV file within the size limit). When its settings
// name an OpenAI-compatible transcription endpoint (for example a local speech
// model server) the checked file goes there and its text comes back; otherwise
// it recognises nothing and answers the transcript of QUILLFERN_AI_TRANSCRIPT.
import type { ActionRegistry, BodyLimit, StandInContext } from "./actions";
import { signedIn } from "./actions_auth";
import { bookOf } from "./actions_sync";
import { ApiError } from "./envelope";

export const TRANSCRIPT_SETTING = "QUILLFERN_AI_TRANSCRIPT";
/** The endpoint's base address (".../v1"), its model and its key (sent as a bearer token, never logged). */
export const TRANSCRIBE_URL_SETTING = "QUILLFERN_TRANSCRIBE_BASE_URL";
export const TRANSCRIBE_MODEL_SETTING = "QUILLFERN_TRANSCRIBE_MODEL";
export const TRANSCRIBE_KEY_SETTING = "QUILLFERN_TRANSCRIBE_API_KEY";
/** Below the app's own 55 s limit, so the app hears the refusal rather than its own timeout. */
const FORWARD_TIMEOUT_MS = 50_000;
const MAX_AUDIO_BYTES = 964_140;
/** Room for the form's two short text parts and the headers of all three. */
const FORM_ALLOWANCE = 4_096;
const REQUEST_ID = /^voice_[0-9a-f]{64}$/;

export const VoiceReasons = Object.freeze({
  requestId: "缺少有效的请求编号",
  noAudio: "缺少录音文件",
  tooLong: "录音请控制在30秒以内",
  notWave: "录音格式无效",
  unavailable: "语音识别服务未配置",
  failed: "语音识别失败",
} as const);

/** A RIFF file of the WAVE form. */
function isWave(bytes: Buffer): boolean {
  return bytes.length >= 12 && bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WAVE";
}

const tooLong = () => new ApiError(422, VoiceReasons.tooLong);

/** A body past the longest recording and its fields is refused before it is read whole. */
export const AI_TRANSCRIBE_BODY_LIMIT: BodyLimit = { bytes: MAX_AUDIO_BYTES + FORM_ALLOWANCE, refusal: tooLong };

export function registerVoiceActions(actions: ActionRegistry, context: StandInContext): void {
  actions.register("ai_transcribe", async (request) => {
    if (request.method !== "POST") throw new ApiError(405, "请使用 POST 上传录音");
    const audio = request.files?.["audio"];
    // Too long a recording is refused before anything is looked up.
    if (audio !== undefined && audio.bytes.length > MAX_AUDIO_BYTES) throw tooLong();
    const user = await signedIn(request);
    bookOf(request, user.id, request.body["book_id"]);
    const requestId = request.body["client_request_uuid"];
    if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) throw new ApiError(400, VoiceReasons.requestId);
    if (audio === undefined || audio.bytes.length === 0) throw new ApiError(400, VoiceReasons.noAudio);
    if (!isWave(audio.bytes)) throw new ApiError(422, VoiceReasons.notWave);
    const endpoint = transcriptionEndpoint(context.settings);
    if (endpoint !== null) return { text: await forward(endpoint, audio.bytes), client_request_uuid: requestId };
    const transcript = context.settings[TRANSCRIPT_SETTING];
    if (transcript === undefined) throw new ApiError(503, VoiceReasons.unavailable);
    return { text: transcript, client_request_uuid: requestId };
  }, AI_TRANSCRIBE_BODY_LIMIT);
}

interface TranscriptionEndpoint {
  readonly url: URL;
  readonly model: string;
  readonly key: string | null;
}

/** The configured endpoint, or null unless both an http(s) base address and a model are set. */
function transcriptionEndpoint(settings: Readonly<Record<string, string | undefined>>): TranscriptionEndpoint | null {
  const base = settings[TRANSCRIBE_URL_SETTING]?.trim() ?? "";
  const model = settings[TRANSCRIBE_MODEL_SETTING]?.trim() ?? "";
  if (base === "" || model === "") return null;
  let url: URL;
  try {
    url = new URL(`${base.replace(/\/+$/, "")}/audio/transcriptions`);
  } catch {
    throw new ApiError(503, VoiceReasons.unavailable);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new ApiError(503, VoiceReasons.unavailable);
  const key = settings[TRANSCRIBE_KEY_SETTING]?.trim() ?? "";
  return { url, model, key: key === "" ? null : key };
}

/** The endpoint's text for the WAV; any failure there is the one "语音识别失败", without the endpoint's details. */
async function forward(endpoint: TranscriptionEndpoint, bytes: Buffer): Promise<string> {
  const form = new FormData();
  form.append("model", endpoint.model);
  form.append("language", "zh");
  form.append("response_format", "json");
  form.append("file", new Blob([new Uint8Array(bytes)], { type: "audio/wav" }), "voice.wav");
  const headers: Record<string, string> = { Accept: "application/json" };
  if (endpoint.key !== null) headers["Authorization"] = `Bearer ${endpoint.key}`;
  let answer: unknown;
  try {
    const response = await fetch(endpoint.url, { method: "POST", headers, body: form, redirect: "error", signal: AbortSignal.timeout(FORWARD_TIMEOUT_MS) });
    if (!response.ok) throw new Error(`status ${response.status}`);
    answer = await response.json();
  } catch {
    throw new ApiError(502, VoiceReasons.failed);
  }
  const text = typeof answer === "object" && answer !== null ? (answer as { text?: unknown }).text : undefined;
  if (typeof text !== "string") throw new ApiError(502, VoiceReasons.failed);
  return text.trim();
}
