// Voice input: the recorded WAV file goes to the server's speech recognition
// as "ai_transcribe", a multipart upload to the one endpoint, and the
// recognised text comes back for the user to check. The same recording in the
// same scope always carries the same request id. Never queued: offline it fails.
import { HttpException, HttpFailureKind, HttpRedirectPolicy, type HttpResponse } from "../../../platform/http/types";
import { ApiException } from "../../errors";
import { textOrEmpty } from "../../ledger/formatters";
import { OfflineBookOrigin } from "../../store/offline_book_origin";
import type { ClientCore } from "./client_core";
import { envelopeData } from "./envelope";
import type { ClientScope } from "./scope";
import { TransportMessages } from "./transport";
import { isRow } from "./values";
import { WireSafetyMessages, credentialHeaders, wireEndpoint } from "./wire_safety";
import { MAX_RECORDING_BYTES, TranscribeMessages, voiceRequestId } from "./ai_transcribe_rules";

export { MAX_RECORDING_BYTES, TranscribeMessages, voiceRequestId } from "./ai_transcribe_rules";

const TRANSCRIBE_TIMEOUT_MS = 55_000;

function exchangeFailure(error: unknown, endpoint: URL): unknown {
  if (!(error instanceof HttpException)) return error;
  switch (error.kind) {
    case HttpFailureKind.timeout:
      return new ApiException(TranscribeMessages.timeout, { status: 0 });
    case HttpFailureKind.connection:
      return new ApiException("网络连接失败：" + (error.host ?? error.address ?? endpoint.hostname), { status: 0 });
    case HttpFailureKind.tls:
      return new ApiException(TransportMessages.tls, { status: 0 });
    case HttpFailureKind.redirect:
      return new ApiException(WireSafetyMessages.redirectRefused, { status: 409 });
    default:
      return new ApiException(TransportMessages.unavailable, { status: 0 });
  }
}

/** The transcript inside "data": its "text" when a map, nothing when absent, else the value itself; trimmed. */
function transcriptOf(data: unknown): string {
  if (isRow(data)) return textOrEmpty(data["text"]).trim();
  return textOrEmpty(data).trim();
}

type TranscribeHost = Pick<ClientCore, "sessionStore" | "appFiles" | "identityHeaders" | "http"> &
  Pick<ClientScope, "scopeRevision" | "resolvedActiveBookId" | "assertScope">;

export class AiTranscribe {
  constructor(private readonly client: TranscribeHost) {}

  /** The text the server recognised in the recording (a path of the app's files); never empty. */
  async transcribeAiAudio(filePath: string): Promise<string> {
    const client = this.client;
    const revision = client.scopeRevision;
    const userId = await client.sessionStore.userId;
    const bookId = await client.resolvedActiveBookId();
    if (userId === null || userId < 1 || bookId === null || bookId < 1) throw new ApiException(TranscribeMessages.noBook, { status: 409 });
    await client.assertScope(revision, userId, bookId);
    const bytes = await client.appFiles.read(filePath);
    if (bytes.length < 1 || bytes.length > MAX_RECORDING_BYTES) throw new ApiException(TranscribeMessages.tooLong, { status: 422 });

    const requestId = voiceRequestId(userId, bookId, filePath, bytes);
    const serverBase = await client.sessionStore.serverBase;
    const credentials = await client.sessionStore.credentials;
    await client.assertScope(revision, userId, bookId);
    if (await OfflineBookOrigin.hasBindings()) await OfflineBookOrigin.assertMatches(serverBase, userId, bookId);
    const endpoint = wireEndpoint(serverBase);
    endpoint.search = new URLSearchParams({ action: "ai_transcribe" }).toString();
    const headers: Array<[string, string]> = [...Object.entries(client.identityHeaders.headers), ["Accept", "application/json"], ...credentialHeaders(credentials)];

    await client.assertScope(revision, userId, bookId);
    let response: HttpResponse;
    try {
      response = await client.http.send({
        method: "POST",
        url: endpoint.href,
        headers,
        body: {
          kind: "multipart",
          fields: [
            ["book_id", String(bookId)],
            ["client_request_uuid", requestId],
          ],
          // No content type of its own: the server tells the format from the bytes.
          file: { field: "audio", fileName: "voice.wav", contentType: "", bytes },
        },
        // The platform's limit covers the whole exchange, the answer's body included.
        timeoutMs: TRANSCRIBE_TIMEOUT_MS,
        redirect: HttpRedirectPolicy.sameOrigin,
      });
    } catch (error) {
      throw exchangeFailure(error, endpoint);
    }
    await client.assertScope(revision, userId, bookId);

    // A refusal carries the envelope's code as its status, whatever the HTTP status.
    const data = envelopeData(response, { failedMessage: TranscribeMessages.failed, failureStatus: "code" });
    const transcript = transcriptOf(data);
    if (transcript === "") throw new ApiException(TranscribeMessages.nothingHeard);
    return transcript;
  }
}
