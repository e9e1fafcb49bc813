// The server client and the names that go with it. Import ApiClient from here.
import { ApiClient } from "./api_client/base";

export { ApiClient };
export type { ApiClientServices } from "./api_client/base";
export type { RequestIdentity } from "./api_client/transport";
export { ApiMutationEvent } from "./api_client/mutation_event";
export { RequestOptions, type RequestOptionsInit } from "./api_client/request_options";
export { ScopeGuardMessages } from "./api_client/scope";
export { TransportMessages, connectionFailedMessage, malformedAnswerMessage, type HttpMethod, type RequestGuard } from "./api_client/transport";
export { RequestMessages, type RequestCall, type RequestCallOptions } from "./api_client/request";
export { SessionMessages, PRELOAD_ACTIONS } from "./api_client/session";
export { WireSafetyMessages } from "./api_client/wire_safety";
export { BudgetMessages } from "./api_client/offline_budget";
export type { LedgerRows, SeriesLabel } from "./api_client/offline_dashboard";
export { OfflineBookAuthorityMessages, verifyOfflineBookAuthority } from "./api_client/offline_book_authority";
export { AccountOrderMessages } from "./api_client/account_order_reads";
export { LegacyRecoveryMessages, bootstrapMarkerKey } from "./api_client/legacy_recovery";
export { TranscribeMessages, MAX_RECORDING_BYTES, voiceRequestId } from "./api_client/ai_transcribe";
export { FundSearchMessages, fundListAddress } from "./api_client/fund_search";
export { RecurringPostingMessages } from "./api_client/recurring_posting";
