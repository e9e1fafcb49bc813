// Speech recognition stands in here: "ai_transcribe" takes the recording as a
// multipart form and checks it as the real server would (the signed-in user's
// book, the request id, a WAV file within the size limit), but recognises
// nothing: it answers the transcript of the setting QUILLFERN_AI_TRANSCRIPT.
import type { ActionRegistry, StandInContext } from "./actions";
import { signedIn } from "./actions_auth";
import { bookOf } from "./actions_sync";
import { ApiError } from "./envelope";

export const TRANSCRIPT_SETTING = "QUILLFERN_AI_TRANSCRIPT";
const MAX_AUDIO_BYTES = 964_140;
const REQUEST_ID = /^voice_[0-9a-f]{64}$/;

export const VoiceReasons = Object.freeze({
  requestId: "缺少有效的请求编号",
  noAudio: "缺少录音文件",
  tooLong: "录音请控制在30秒以内",
  notWave: "录音格式无效",
  unavailable: "语音识别服务未配置",
} as const);

/** A RIFF file of the WAVE form. */
function isWave(bytes: Buffer): boolean {
  return bytes.length >= 12 && bytes.subarray(0, 4).toString("latin1") === "RIFF" && bytes.subarray(8, 12).toString("latin1") === "WAVE";
}

export function registerVoiceActions(actions: ActionRegistry, context: StandInContext): void {
  actions.register("ai_transcribe", async (request) => {
    if (request.method !== "POST") throw new ApiError(405, "请使用 POST 上传录音");
    const user = await signedIn(request);
    bookOf(request, user.id, request.body["book_id"]);
    const requestId = request.body["client_request_uuid"];
    if (typeof requestId !== "string" || !REQUEST_ID.test(requestId)) throw new ApiError(400, VoiceReasons.requestId);
    const audio = request.files?.["audio"];
    if (audio === undefined || audio.bytes.length === 0) throw new ApiError(400, VoiceReasons.noAudio);
    if (audio.bytes.length > MAX_AUDIO_BYTES) throw new ApiError(422, VoiceReasons.tooLong);
    if (!isWave(audio.bytes)) throw new ApiError(422, VoiceReasons.notWave);
    const transcript = context.settings[TRANSCRIPT_SETTING];
    if (transcript === undefined) throw new ApiError(503, VoiceReasons.unavailable);
    return { text: transcript, client_request_uuid: requestId };
  });
}
