// Before anything local or remote happens: an edit is merged over its stored
// copy, a purged book and a stale transaction identity are refused, new ledger
// writes get their uuid, and the outgoing query and body take their final form.
import { LocalDatabase } from "../../store/local_database";
import {
  INSTALLMENT_WRITES,
  KEEPS_EMPTY_TEXTS,
  LEDGER_CREATES,
  LEDGER_EDITS,
  MERGED_UPDATES,
  PURGE_EXEMPT_ACTIONS,
  RESOURCE_ACTIONS,
} from "./action_sets";
import type { RequestBodyWire } from "./client_actions";
import type { ClientCore } from "./client_core";
import { RequestMessages, overlaid, put, refusal, type RequestCall } from "./request_call";
import type { Transport } from "./transport";
import type { EntryPointsMembers, RequestMembers, RequestShapeMembers } from "./types";
import { valueText } from "./values";
import { integerOrHexOrNull } from "../../ledger/readers";

const OPERATION_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function withoutKeys(row: RequestBodyWire, keys: readonly string[]): RequestBodyWire {
  const out: RequestBodyWire = {};
  for (const [key, value] of Object.entries(row)) if (!keys.includes(key)) put(out, key, value);
  return out;
}

type RequestShapeHost = Pick<ClientCore, "localDatabase"> &
  Pick<RequestMembers, "resourceTypeForAction" | "isDeleted"> &
  Pick<Transport, "compactMap"> &
  Pick<EntryPointsMembers, "withActiveBook">;

export class RequestShape implements RequestShapeMembers {
  constructor(private readonly client: RequestShapeHost) {}

  /** The working data after the merge, the refusals and the new uuid. */
  async prepareWorkingData(call: RequestCall): Promise<void> {
    const client = this.client;
    const { action, method, includeAuth, guard } = call;
    const db = client.localDatabase;

    // An edit sends the whole stored record with the caller's changes over it.
    const editId = call.working["id"];
    if (includeAuth && method === "POST" && MERGED_UPDATES.has(action) && editId !== null && editId !== undefined) {
      const type = client.resourceTypeForAction(action);
      const book = integerOrHexOrNull(call.working["book_id"]);
      if (type !== null && book !== null && book > 0) {
        const idText = valueText(editId);
        const stored = (await db.localResources(type, book, { includeDeleted: true })).filter((row) => valueText(row["id"]) === idText);
        if (stored.length === 1) {
          const row = stored[0]!;
          if (client.isDeleted(row)) throw refusal(RequestMessages.recordDeleted);
          call.working = overlaid(row, call.working);
        }
        await guard();
      }
    }

    const queryBookValue = call.query["book_id"];
    call.queryBook = integerOrHexOrNull(queryBookValue === null || queryBookValue === undefined ? call.working["book_id"] : queryBookValue);
    const user = call.requestUser;
    if (includeAuth && user !== null && call.queryBook !== null && call.queryBook > 0 && !PURGE_EXEMPT_ACTIONS.has(action)) {
      if (await db.isBookPurged(user, call.queryBook)) throw refusal(RequestMessages.bookPurged);
      await guard();
    }

    if (includeAuth && method !== "GET" && LEDGER_EDITS.has(action)) {
      // A replay names rows by old ids that may no longer be unique; uploads go by uuid.
      if (call.skipQueue) throw refusal(RequestMessages.transactionReplay);
      const w = call.working;
      const serverIdValue = w["server_id"] ?? w["id"];
      const resolved = await db.canonicalTransactionIdentity(integerOrHexOrNull(w["_local_id"]), integerOrHexOrNull(serverIdValue), valueText(w["uuid"]));
      const next = withoutKeys(w, ["id", "_local_id", "server_id"]);
      put(next, "uuid", resolved["uuid"]);
      const serverId = integerOrHexOrNull(resolved["server_id"]);
      if (serverId !== null && serverId > 0) put(next, "id", serverId);
      call.working = next;
      await guard();
    }

    if (method !== "GET" && LEDGER_CREATES.has(action) && (valueText(call.working["uuid"]) ?? "").trim() === "") {
      call.working = overlaid(call.working, { uuid: LocalDatabase.generateUuid() });
    }
  }

  /** Outgoing query, body and read parameters. */
  shapeRequest(call: RequestCall): void {
    const client = this.client;
    const { action, method, includeAuth, working } = call;

    const switchesBook = action === "book_switch" || (action === "book_create" && integerOrHexOrNull(working["book_id"]) === 0);
    const queryBasis = switchesBook ? overlaid(call.query, { book_id: working["book_id"] }) : call.query;
    call.outgoingQuery = client.compactMap(client.withActiveBook(queryBasis, includeAuth));

    const body = overlaid(working, {});
    if (includeAuth && method !== "GET") put(body, "user_id", call.requestUser);
    call.body = client.compactMap(body);
    if (includeAuth && (action === "installments" || action === "trash_restore_batch_v2" || (!call.skipQueue && INSTALLMENT_WRITES.has(action)))) {
      put(call.body, "ledger_patch_version", 1);
    }
    // A cleared field must reach the server, and the local edit, as cleared.
    if (KEEPS_EMPTY_TEXTS.has(action)) {
      for (const [key, value] of Object.entries(working)) if (value === "") put(call.body, key, "");
    }
    if (includeAuth && method === "POST" && RESOURCE_ACTIONS.has(action)) {
      if (call.skipQueue) {
        // A replay keeps the id it was journalled with, or it is not sent at all.
        if (!OPERATION_UUID.test(valueText(call.body["client_operation_uuid"]) ?? "")) throw refusal(RequestMessages.operationIdInvalid);
      } else {
        put(call.body, "client_operation_uuid", LocalDatabase.generateUuid());
      }
    }
    call.readParameters = method === "GET" ? call.body : call.outgoingQuery;
  }
}
