// The server client with all of its operations. Import ApiClient from here:
// this module loads every part file that adds members to the class.
import { ApiClient } from "./api_client/base";
import "./api_client/scope";
import "./api_client/entry_points";
import "./api_client/transport";
import "./api_client/request";
import "./api_client/session";
import "./api_client/mutations";
import "./api_client/local_first";
import "./api_client/offline_accounts";
import "./api_client/cloud_lists";
import "./api_client/optimistic_cache";
import "./api_client/offline_resources";
import "./api_client/sync_transfer";
// Extensions of the client that live with the features they serve.
import "../accounts/ownership_review_api";
import "../accounts/balance_correction_api";
import "../sync/trash_api";

export { ApiClient };
export type { ApiClientServices, RequestIdentity } from "./api_client/base";
export { ApiMutationEvent } from "./api_client/mutation_event";
export { RequestOptions, type RequestOptionsInit } from "./api_client/request_options";
export { ScopeGuardMessages } from "./api_client/scope";
export { TransportMessages, connectionFailedMessage, malformedAnswerMessage, type HttpMethod, type RequestGuard } from "./api_client/transport";
export { RequestMessages, type RequestCall, type RequestCallOptions } from "./api_client/request";
export { SessionMessages, PRELOAD_ACTIONS } from "./api_client/session";
export { WireSafetyMessages } from "./api_client/wire_safety";
