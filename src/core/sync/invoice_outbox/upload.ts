// The one multipart request of the client: an invoice file with its fields
// as "invoice_upload". Like every request with credentials it goes only to
// the configured server (https, or this machine), its credential headers
// must be sendable as typed, and a redirect elsewhere is not followed.
import type { InvoiceUploadFieldsWire } from "../../client/api_client/client_actions";
import { HttpException, HttpFailureKind, HttpRedirectPolicy, type HttpResponse } from "../../../platform/http/types";
import type { ApiClient } from "../../client/api_client";
import { TransportMessages } from "../../client/api_client/transport";
import { envelopeData } from "../../client/api_client/envelope";
import { WireSafetyMessages, credentialHeaders, wireEndpoint } from "../../client/api_client/wire_safety";
import { ApiException } from "../../errors";
import { textOrEmpty } from "../../ledger/formatters";
import { OfflineBookOrigin } from "../../store/offline_book_origin";

export const InvoiceUploadMessages = Object.freeze({
  noBook: "请先打开账本",
  failed: "上传失败",
} as const);

/** The wait for the upload's answer. */
const UPLOAD_TIMEOUT_MS = 15_000;

type InvoiceUploadClient = Pick<
  ApiClient,
  | "scopeRevision"
  | "resolvedActiveBookId"
  | "sessionStore"
  | "assertScope"
  | "identityHeaders"
  | "appFiles"
  | "http"
  | "handleMutationSuccess"
>;


/**
 * Returns the error to throw instead of throwing it. Network kinds become status 0 and a refused
 * redirect 409; errors of other types or kinds pass through unchanged.
 */
function uploadFailure(error: unknown, endpoint: URL): unknown {
  if (!(error instanceof HttpException)) return error;
  switch (error.kind) {
    case HttpFailureKind.timeout:
      return new ApiException(TransportMessages.timeout, { status: 0 });
    case HttpFailureKind.tls:
      return new ApiException(TransportMessages.tls, { status: 0 });
    case HttpFailureKind.connection:
      return new ApiException("网络连接失败：无法连接到 " + (error.host ?? error.address ?? endpoint.hostname), { status: 0 });
    case HttpFailureKind.redirect:
      return new ApiException(WireSafetyMessages.redirectRefused, { status: 409 });
    default:
      return error;
  }
}

export class InvoiceUpload {
  constructor(private readonly api: InvoiceUploadClient) {}

  /** Sends the file (a path of the app's files) with the fields as "invoice_upload"; answers the envelope's data. */
  async uploadInvoiceFile(filePath: string, fileName: string, fields: InvoiceUploadFieldsWire): Promise<unknown> {
    // Taken before the first await, so each later assertScope measures against the session as it
    // was at the call.
    const revision = this.api.scopeRevision;
    const bookId = await this.api.resolvedActiveBookId();
    const userId = await this.api.sessionStore.userId;
    if (bookId === null || userId === null) throw new ApiException(InvoiceUploadMessages.noBook, { status: 401 });
    await this.api.assertScope(revision, userId, bookId);
    const serverBase = await this.api.sessionStore.serverBase;
    const credentials = await this.api.sessionStore.credentials;
    // Server address and credentials were read in separate awaits; this check ensures the scope
    // did not change between them and the ids above.
    await this.api.assertScope(revision, userId, bookId);
    if (await OfflineBookOrigin.hasBindings()) await OfflineBookOrigin.assertMatches(serverBase, userId, bookId);

    const endpoint = wireEndpoint(serverBase);
    // Replaces whatever query the endpoint carried, leaving the action as its only parameter.
    endpoint.search = new URLSearchParams({ action: "invoice_upload" }).toString();
    const form: Array<[string, string]> = [];
    // book_id comes after the spread, so the checked active book wins over one in the fields. Null
    // and undefined fields are left out, not sent as empty text.
    for (const [key, value] of Object.entries({ ...fields, book_id: bookId })) {
      if (value !== null && value !== undefined) form.push([key, textOrEmpty(value)]);
    }
    const headers: Array<[string, string]> = [...Object.entries(this.api.identityHeaders.headers), ["Accept", "application/json"], ...credentialHeaders(credentials)];
    const bytes = await this.api.appFiles.read(filePath);

    // Reading the file may take a while. Nothing is awaited between this check and the send, so a
    // user or book switched during the read stops the upload before it starts.
    await this.api.assertScope(revision, userId, bookId);
    let response: HttpResponse;
    try {
      response = await this.api.http.send({
        method: "POST",
        url: endpoint.href,
        headers,
        body: { kind: "multipart", fields: form, file: { field: "invoice_file", fileName, contentType: "application/octet-stream", bytes } },
        timeoutMs: UPLOAD_TIMEOUT_MS,
        redirect: HttpRedirectPolicy.sameOrigin,
      });
    } catch (error) {
      // Only errors of the send are translated; a failed scope check keeps its own error.
      throw uploadFailure(error, endpoint);
    }
    // If the scope changed during the wait, the answer is not handed on, although the server may
    // already have stored the file.
    await this.api.assertScope(revision, userId, bookId);

    // Read before the success hook: when the envelope is refused with an error,
    // handleMutationSuccess does not run.
    const data = envelopeData(response, { failedMessage: InvoiceUploadMessages.failed });
    await this.api.handleMutationSuccess("invoice_upload");
    return data;
  }
}
