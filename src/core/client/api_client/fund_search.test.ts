import { afterEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../../server/envelope";
import { FUND_LIST_PATH as STAND_IN_FUND_LIST_PATH } from "../../../../server/actions_funds";
import { MemoryHttpClient } from "../../../platform/http/memory";
import { HttpFailureKind } from "../../../platform/http/types";
import { MemoryPackageInfo } from "../../../platform/package_info/memory";
import { FIXTURE_SERVER_BASE, ledgerTestStore } from "../../../test_support/ledger_fixtures";
import { apiFailure, routerEnv, type RouterEnv } from "../../../test_support/request_test_env";
import { ApiClient } from "../api_client";
import { createApiClient } from "../../app_client";
import { FUND_LIST_PATH, FundSearchMessages, fundListAddress } from "./fund_search";

/** A client whose server and fund list answer what the test scripts. */
async function scripted(): Promise<{ client: ApiClient; http: MemoryHttpClient }> {
  const store = await ledgerTestStore();
  const http = new MemoryHttpClient();
  const client = createApiClient(store.session, { database: store.db, clock: store.clock, http, packageInfo: new MemoryPackageInfo() });
  // The active book is resolved before the client is handed out, ahead of any answer a test
  // queues.
  await client.resolvedActiveBookId();
  return { client, http };
}

/**
 * A refusal makes the post throw; searchFunds swallows that and turns to the list.
 */
const serverRefuses = () => MemoryHttpClient.json({ code: 500, msg: "坏了" }, 500);
/**
 * Neither default wrapper holds a square bracket, so the cut from the first "[" to the last "]"
 * yields just the array.
 */
const script = (list: unknown[], before = "var r = ", after = ";\n/* end */") => MemoryHttpClient.text(before + JSON.stringify(list) + after, 200, "text/javascript");

describe("searchFunds", () => {
  it("answers an empty list for a blank keyword without any request", async () => {
    const { client, http } = await scripted();
    expect(await client.searchFunds("   ")).toEqual([]);
    expect(http.requests).toEqual([]);
  });

  it("passes on the server's funds that are maps, in its order", async () => {
    const { client, http } = await scripted();
    // "noise" is dropped because it is no map, while the key "extra" survives since each row is
    // copied whole.
    http.enqueue(MemoryHttpClient.json({ code: 200, data: [{ fund_code: "1", fund_name: "甲", extra: true }, "noise", { fund_code: "2" }] }));
    expect(await client.searchFunds(" 甲 ")).toEqual([{ fund_code: "1", fund_name: "甲", extra: true }, { fund_code: "2" }]);
    // The keyword goes out trimmed, without the spaces the caller typed.
    expect(JSON.parse(String(http.requests[0]!.body))).toMatchObject({ keyword: "甲" });
  });

  it("reads the public list when the server answers no list, as data, and matches code, pinyin and name but not the type", async () => {
    const { client, http } = await scripted();
    // "HX" is lowercased before matching. 000002 holds no "hx", the bare string is no array and
    // 000004 has fewer than three elements, so these are left out; 000003 has no fourth element
    // and gets an empty type.
    const list = [
      ["000001", "hxcz", "华夏成长混合", "混合型", "huaxiachengzhang"],
      ["000002", "yfdzq", "易方达债券", "债券型"],
      ["000003", "hxzz", "华夏中证"],
      "not an entry",
      ["000004", "zz"],
      ["000005", "hxyy", "华夏医药", "HX专用"],
    ];
    // The post succeeds here, but its data is a map and not an array, which leads to the list just
    // as a failure does.
    http.enqueue(MemoryHttpClient.json({ code: 200, data: { funds: [] } }), script(list));
    expect(await client.searchFunds("HX")).toEqual([
      { fund_code: "000001", fund_name: "华夏成长混合", fund_type: "混合型" },
      { fund_code: "000003", fund_name: "华夏中证", fund_type: "" },
      { fund_code: "000005", fund_name: "华夏医药", fund_type: "HX专用" },
    ]);
    // Request 0 is the post. Comparing the whole header list also shows that no credentials are
    // added to the GET.
    const request = http.requests[1]!;
    expect([request.method, request.url, request.headers]).toEqual(["GET", `${FIXTURE_SERVER_BASE}${FUND_LIST_PATH}`, [["Accept", "text/javascript,*/*"]]]);
  });

  it("answers the first 12 of many matches in list order", async () => {
    const { client, http } = await scripted();
    // All 30 entries match by "jj", so the search stops at its twelfth match, codes 100000 to
    // 100011.
    const list = Array.from({ length: 30 }, (_, i) => [String(100000 + i), "jj", `基金${i}`]);
    http.enqueue(serverRefuses(), script(list));
    expect((await client.searchFunds("jj")).map((fund) => fund["fund_code"])).toEqual(list.slice(0, 12).map((entry) => entry[0]));
  });

  // The 404 is turned down before its body is read, and the body without brackets has no span to
  // cut. The last two fail in the JSON parse: one on its trailing comma, the other because the cut
  // gives [1], "b": [2].
  it.each<[string, () => unknown]>([
    ["an unreachable list", () => MemoryHttpClient.failure(HttpFailureKind.connection)],
    ["a status other than 200", () => MemoryHttpClient.text("[]", 404)],
    ["a body without an array", () => MemoryHttpClient.text("var r = {};")],
    ["a body that is no JSON array", () => MemoryHttpClient.text("alert(1); [1, ]")],
    ["an array of another shape", () => MemoryHttpClient.text('{"a": [1], "b": [2]}')],
  ])("says the fund data cannot be reached for %s", async (_label, answer) => {
    const { client, http } = await scripted();
    http.enqueue(serverRefuses(), answer() as ReturnType<typeof serverRefuses>);
    const error = await apiFailure(client.searchFunds("hx"));
    // Whatever went wrong inside, the caller gets one message with status 0.
    expect([error.status, error.message]).toEqual([0, FundSearchMessages.unavailable]);
  });
});

describe("the stand-in's funds", () => {
  let env: RouterEnv;
  afterEach(() => env.close());

  it("answers fund_search, and serves its list where the client's fallback looks by default", async () => {
    env = await routerEnv();
    // Server and client each export this path, so a change to one alone fails here.
    expect(STAND_IN_FUND_LIST_PATH).toBe(FUND_LIST_PATH);
    // The base's trailing slash must not be doubled in the address.
    expect(fundListAddress(`${env.base}/`)).toBe(`${env.base}${FUND_LIST_PATH}`);
    const byServer = await env.client.searchFunds("墨鹊");
    expect(byServer.length).toBeGreaterThan(0);
    expect(byServer[0]).toMatchObject({ fund_code: expect.any(String), fund_name: expect.stringContaining("墨鹊"), fund_type: expect.any(String) });

    // From here on the server refuses the action, so the next search has to come from the list.
    env.override("fund_search", () => {
      throw new ApiError(503, "维护中");
    });
    // The expected names hold no "qh", so they are found by another searched field.
    const byList = await env.client.searchFunds("qh");
    expect(byList.map((fund) => fund["fund_name"])).toEqual(expect.arrayContaining(["青禾稳健债券A", "青禾货币A"]));
    // Rows built from the list carry exactly these three keys, in this order.
    expect(byList.every((fund) => Object.keys(fund).join() === "fund_code,fund_name,fund_type")).toBe(true);
  });
});
