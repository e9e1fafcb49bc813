// What every unit of the client may read from the client object itself: its
// services and the mutation stream. Units take `Pick`s of this and of the
// other units' classes or their interfaces in types.ts, never the whole client.
import type { Clock } from "../../../platform/clock/types";
import type { AppFiles } from "../../../platform/files/types";
import type { HttpClient } from "../../../platform/http/types";
import type { LocalDatabase } from "../../store/local_database";
import type { SessionStore } from "../../store/session_store";
import type { StreamController } from "../../stream";
import type { ClientIdentityHeaders } from "../client_identity_headers";
import type { ApiMutationEvent } from "./mutation_event";

export interface ClientCore {
  /** The store of the signed-in identity. */
  readonly sessionStore: SessionStore;
  /** The local store: the engine's shared one unless given. */
  readonly localDatabase: LocalDatabase;
  readonly http: HttpClient;
  readonly clock: Clock;
  /** Files of the app's own folders. */
  readonly appFiles: AppFiles;
  readonly identityHeaders: ClientIdentityHeaders;
  readonly mutationController: StreamController<ApiMutationEvent>;
  readonly defaultTimeoutMs: number;
  /** "ai_chat" may think for a long time. */
  readonly aiTimeoutMs: number;
}
