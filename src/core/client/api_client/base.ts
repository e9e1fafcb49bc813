// The server client object. Its operations live in the part files beside
// this one and are merged into the class; import ApiClient from
// core/api_client, which loads every part.
import { platform } from "../../../platform";
import type { Clock } from "../../../platform/clock/types";
import type { AppFiles } from "../../../platform/files/types";
import type { HttpClient } from "../../../platform/http/types";
import type { PackageInfoService } from "../../../platform/package_info/types";
import type { ApiClientScope } from "../../store/api_client_scope";
import { ClientIdentityHeaders } from "../client_identity_headers";
import { LocalDatabase } from "../../store/local_database";
import type { SessionStore } from "../../store/session_store";
import { StreamController } from "../../stream";
import { ApiMutationEvent } from "./mutation_event";
import type { ClientCore } from "./client_core";

/** Services of one client; the installed platform's and the engine's store when absent (tests pass their own). */
export interface ApiClientServices {
  database?: LocalDatabase;
  http?: HttpClient;
  clock?: Clock;
  packageInfo?: PackageInfoService;
  files?: AppFiles;
}

/**
 * What one attempt of a request captured; two attempts with equal values act
 * for the same signed-in identity, book and scope.
 */
export interface RequestIdentity {
  readonly activeBookId: number | null;
  readonly storedActiveBookId: number | null;
  readonly login: string;
  readonly password: string;
  readonly scopeRevision: number;
  readonly serverBase: string;
  readonly token: string;
  readonly userId: number | null;
}

export class ApiClient implements ApiClientScope, ClientCore {
  readonly identityHeaders: ClientIdentityHeaders;
  /** The store of the signed-in identity. */
  readonly sessionStore: SessionStore;
  readonly defaultTimeoutMs: number;
  /** "ai_chat" may think for a long time. */
  readonly aiTimeoutMs: number;
  /** The identity whose token the server refused while a login name and password were stored. */
  passwordFallbackIdentity: RequestIdentity | null;
  /** The local store: the engine's shared one unless given. */
  readonly localDatabase: LocalDatabase;
  readonly mutationController: StreamController<ApiMutationEvent>;
  /** Set by the queue push while it runs. */
  isPushingQueue: boolean;
  _activeBookId: number | null;
  /** Saves of the active book id, one after the other; never left rejected. */
  activeBookPersistence: Promise<void>;
  _scopeRevision: number;
  /** Single-flight recovery of older local data. */
  legacyRecovery: Promise<unknown> | null;
  private readonly _ownServices: ApiClientServices;

  constructor(store: SessionStore, services: ApiClientServices = {}) {
    this._ownServices = services;
    this.isPushingQueue = false;
    this._scopeRevision = 0;
    this.identityHeaders = new ClientIdentityHeaders(() => (this._ownServices.packageInfo ?? platform().packageInfo).load());
    this.mutationController = new StreamController<ApiMutationEvent>();
    this.activeBookPersistence = Promise.resolve();
    this.sessionStore = store;
    this.localDatabase = services.database ?? LocalDatabase.instance;
    this.defaultTimeoutMs = 15_000;
    this.aiTimeoutMs = 120_000;
    this.passwordFallbackIdentity = null;
    this._activeBookId = null;
    this.legacyRecovery = null;
    void this.identityHeaders.start();
  }

  /** Raised on every change of user or active book; only grows. */
  get scopeRevision(): number {
    return this._scopeRevision;
  }

  /** The book every request of the signed-in user belongs to. */
  get activeBookId(): number | null {
    return this._activeBookId;
  }

  get http(): HttpClient {
    return this._ownServices.http ?? platform().http;
  }

  get clock(): Clock {
    return this._ownServices.clock ?? platform().clock;
  }

  /** Files of the app's own folders. */
  get appFiles(): AppFiles {
    return this._ownServices.files ?? platform().files;
  }

  /** Closes the mutation stream; requests keep working. */
  async dispose(): Promise<void> {
    this.mutationController.close();
  }

  // ── request pipeline: scope, entry points, transport, request, session, mutations, transfers
  // ── end of request pipeline

  // ── local-first writes and offline reads
  // ── end of local-first writes and offline reads

  // ── queues and receipts: queued account creation, resource receipts, settlement, category outbox
  // ── end of queues and receipts

  // ── queue push, offline lists, legacy recovery, recurring posting
  // ── end of queue push, offline lists, legacy recovery, recurring posting

}
