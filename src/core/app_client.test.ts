/*
 * Checks that a client built by createApiClient carries working features and that a bare ApiClient
 * refuses them. Before each test a new ledger store replaces the shared one, and services() wraps
 * its database and clock for the next client made. The first block compares members reached
 * through the client with those of its AppFeatures; the second collects the errors of the unwired
 * members.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { MemoryHttpClient } from "../platform/http/memory";
import { MemoryPackageInfo } from "../platform/package_info/memory";
import { failureOf, ledgerTestStore, type LedgerTestStore } from "../test_support/ledger_fixtures";
import { AppClientMessages, AppFeatures, appFeatures, createApiClient } from "./app_client";
import { ApiClient, type ApiClientServices } from "./client/api_client";
import { StateError } from "./errors";

let store: LedgerTestStore;
/**
 * A function, because store is only assigned in beforeEach; two calls in one test share the
 * database and clock but get separate HTTP clients.
 */
const services = (): ApiClientServices => ({ database: store.db, clock: store.clock, http: new MemoryHttpClient(), packageInfo: new MemoryPackageInfo() });

beforeEach(async () => {
  store = await ledgerTestStore();
});

describe("the composed client", () => {
  it("makes its features once, on first use, and hands the client's members to them", async () => {
    const client = createApiClient(store.session, services());
    await client.resolvedActiveBookId();
    const features = appFeatures(client);
    expect(features).toBeInstanceOf(AppFeatures);
    expect(appFeatures(client)).toBe(features);
    expect(client.invoiceOutbox).toBe(features.invoices);
    // Another client has features of its own.
    expect(appFeatures(createApiClient(store.session, services()))).not.toBe(features);
    expect(await client.localTrashSnapshot()).toEqual(await features.trash.localSnapshot());
  });
});

describe("a client made without the composition", () => {
  it("refuses every feature member with a state error instead of answering", async () => {
    // Calling the constructor directly leaves out the features service, which createApiClient
    // would have supplied.
    const client = new ApiClient(store.session, services());
    await client.resolvedActiveBookId();
    const refusals = await Promise.all([
      failureOf(client.localTrashSnapshot()),
      failureOf(client.flushTrashPurges()),
      failureOf(client.saveLocalInvoice({ title: "发票" })),
      failureOf(client.invoiceOutbox.recoverLegacyOwnership()),
      failureOf(client.features.ownershipReview.ownershipReviewService()),
    ]);
    for (const refusal of refusals) expect(refusal).toBeInstanceOf(StateError);
    // The messages name the port's own method, so localTrashSnapshot is reported as localSnapshot
    // and flushTrashPurges as flush.
    expect(refusals.map((refusal) => refusal.message)).toEqual([
      "客户端未接入回收站功能，无法执行 localSnapshot",
      "客户端未接入回收站功能，无法执行 flush",
      "客户端未接入发票功能，无法执行 saveLocalInvoice",
      "客户端未接入发票功能，无法执行 recoverLegacyOwnership",
      "客户端未接入资产归属核对功能，无法执行 ownershipReviewService",
    ]);
    expect(() => appFeatures(client)).toThrow(new StateError(AppClientMessages.notComposed));
  });
});
