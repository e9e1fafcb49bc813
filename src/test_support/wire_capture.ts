// Helpers of the capture tests: what the app sends and stores, written down as
// JSON text (insertion order kept), with the values that differ from run to run
// replaced by numbered placeholders that still show their form.
import type { ApiClient } from "../core/client/api_client";
import { LocalDatabase } from "../core/store/local_database";
import type { FixtureAccount } from "./ledger_fixtures";
import type { Row } from "../models/dynamic_row";
import type { HttpRequest } from "../platform/http/types";

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-([0-9a-f])[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}/g;

/**
 * Replaces every uuid in the text by "<uuid-v<version>:<n>>", numbered by first
 * appearance, so the same uuid reads the same wherever it appears.
 */
export class UuidNames {
  private readonly names = new Map<string, string>();

  apply(text: string): string {
    return text.replace(UUID, (uuid: string, version: string) => {
      let name = this.names.get(uuid);
      if (name === undefined) {
        name = `<uuid-v${version}:${this.names.size + 1}>`;
        this.names.set(uuid, name);
      }
      return name;
    });
  }
}

/**
 * Makes LocalDatabase.generateUuid answer a fixed sequence of version-4 uuids, so
 * what is derived from them (the fee and discount rows' uuids and hashes) is the
 * same on every run. Answers a function that puts the original back.
 */
export function fixedUuids(): () => void {
  let serial = 0;
  const original = LocalDatabase.generateUuid;
  LocalDatabase.generateUuid = () => {
    serial += 1;
    const tail = serial.toString(16).padStart(12, "0");
    return `5eed0000-0000-4000-8000-${tail}`;
  };
  return () => {
    LocalDatabase.generateUuid = original;
  };
}

/**
 * Hex operation nonces ("<hex32:n>") and the random part of queued job ids
 * ("<epoch ms>-<random:n>"), numbered by first appearance.
 */
export function namedRandomParts(text: string): string {
  const names = new Map<string, string>();
  const name = (value: string, kind: string): string => {
    let named = names.get(value);
    if (named === undefined) {
      named = `<${kind}:${names.size + 1}>`;
      names.set(value, named);
    }
    return named;
  };
  return text
    .replace(/\b[0-9a-f]{32}\b/g, (nonce) => name(nonce, "hex32"))
    .replace(/\b(\d{13})-(\d+-\d+)\b/g, (_id, ms: string, random: string) => `${ms}-${name(random, "random")}`);
}

/** One line per value: a label, then the JSON text of the value. */
export function captureLines(entries: ReadonlyArray<readonly [string, unknown]>): string {
  return entries.map(([label, value]) => `${label}: ${JSON.stringify(value)}`).join("\n");
}

/** A request as it leaves the device: method, path with query, and the body text; headers left out. */
export function requestCapture(request: HttpRequest): Row {
  const url = new URL(request.url);
  const body = request.body;
  return {
    method: request.method,
    query: Object.fromEntries(url.searchParams),
    body: typeof body === "string" ? body : body instanceof Uint8Array ? new TextDecoder().decode(body) : body === null || body === undefined ? null : "<multipart>",
  };
}

/** The action named by a request's query. */
export function requestAction(request: HttpRequest): string {
  return new URL(request.url).searchParams.get("action") ?? "";
}

/** The accounts the transaction captures post against. */
export const CAPTURE_ACCOUNTS: readonly FixtureAccount[] = Object.freeze([
  { serverId: 1, name: "工资卡", type: "储蓄卡", data: { initial_balance: 1000 } },
  { serverId: 2, name: "现金", type: "现金", data: { initial_balance: 50 } },
  { serverId: 3, name: "招行信用卡", type: "信用卡", data: { initial_balance: 0 } },
]);

/** Records every post of the client (action and body as sent, and its answer or error) before it goes on. */
export function recordPosts(client: ApiClient): Array<[string, string, unknown]> {
  const posts: Array<[string, string, unknown]> = [];
  const post = client.post.bind(client);
  client.post = async (action, body) => {
    const sent = JSON.stringify(body);
    try {
      const answer = await post(action, body);
      posts.push([action, sent, answer]);
      return answer;
    } catch (error) {
      posts.push([action, sent, { error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) }]);
      throw error;
    }
  };
  return posts;
}
