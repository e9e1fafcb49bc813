// The server client together with the features built on it: the invoice
// outbox, the trash operations, the ownership review and the balance
// correction. The client sits below them and only knows their ports
// (core/client/api_client/client_features); this is the one place that wires
// them in (the recurring bills' ledger store too), so the app, the tests and the benchmarks all make their clients
// here. The features of a client are made on its first use of one and kept
// for its life.
import { BalanceCorrectionApi } from "./accounts/balance_correction_api";
import { OwnershipReviewApi } from "./accounts/ownership_review_api";
import { ApiClient, type ApiClientServices } from "./client/api_client";
import type { ClientFeatures, RecurringLedgerStore, RecurringLedgerStoreFactory } from "./client/api_client/client_features";
import { coldModule } from "./cold_module";
import { StateError } from "./errors";
import type { SessionStore } from "./store/session_store";
import { InvoiceOutbox } from "./sync/invoice_outbox/base";
import { TrashOperations } from "./sync/trash_api/operations";

// Recurring bills post after the first frame: their ledger store loads with the warm-up or the first posting.
const recurringLedgerModule = coldModule(() => import("./planning/recurring_ledger"));

/** The recurring bills' ledger store over a database; until its module is there, a posting waits for it. */
const recurringLedgerStore: RecurringLedgerStoreFactory = (database) => {
  const loaded = recurringLedgerModule.loaded;
  if (loaded !== null) return new loaded.RecurringLedgerStore(database);
  const waiting: RecurringLedgerStore = {
    post: (posting) => recurringLedgerModule.load().then((m) => new m.RecurringLedgerStore(database).post(posting)),
  };
  return waiting;
};

export const AppClientMessages = Object.freeze({
  notComposed: "客户端未经应用组装，缺少同步与账户功能",
} as const);

/** The features of one client: the ports it is given, and the account screens' operations. */
export class AppFeatures implements ClientFeatures {
  readonly invoices: InvoiceOutbox;
  readonly trash: TrashOperations;
  readonly ownershipReview: OwnershipReviewApi;
  readonly balanceCorrection: BalanceCorrectionApi;

  constructor(client: ApiClient) {
    this.invoices = new InvoiceOutbox(client);
    this.trash = new TrashOperations(client);
    this.ownershipReview = new OwnershipReviewApi(client);
    this.balanceCorrection = new BalanceCorrectionApi(client);
  }
}

/** Services of a composed client: the client's own; the features are the composition's. */
export type AppClientServices = Omit<ApiClientServices, "features">;

/** A client with every feature wired in. */
export function createApiClient(session: SessionStore, services: AppClientServices = {}): ApiClient {
  const client = new ApiClient(session, { ...services, features: (client) => new AppFeatures(client) });
  client.recurringLedgerStore = recurringLedgerStore;
  return client;
}

/** The features of a client made by createApiClient; a state error for any other client. */
export function appFeatures(client: ApiClient): AppFeatures {
  const features = client.features;
  if (!(features instanceof AppFeatures)) throw new StateError(AppClientMessages.notComposed);
  return features;
}
