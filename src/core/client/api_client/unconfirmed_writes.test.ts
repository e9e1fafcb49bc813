// A journalled write whose answer leaves it unknown whether the server acted
// (a 500, an answer lost after the work) is not a failure: the caller hears
// that the result is being confirmed, the next sync sends the same operation
// again, and the server books it once. Meanwhile an identical deposit can be
// told apart, so the page asks before booking a second one.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiError } from "../../../../server/envelope";
import type { ActionHandler } from "../../../../server/actions";
import type { Row } from "../../../models/dynamic_row";
import { apiFailure, routerEnv, type RouterEnv } from "../../../test_support/request_test_env";
import { OutcomePendingException } from "../../errors";

let env: RouterEnv;
beforeEach(async () => {
  env = await routerEnv();
});
afterEach(() => env.close());

const push = () => env.client.syncPending(env.bookId, env.client.scopeRevision, env.userId);
const serverPlan = (id: number) =>
  JSON.parse((env.standIn.db.prepare("SELECT payload_json FROM resources WHERE id = ?").get(id) as { payload_json: string }).payload_json) as Row;

async function newPlan(name: string): Promise<number> {
  const answer = (await env.client.post("savings_plan_create", { name, target_amount: 5000, current_amount: 0 })) as Row;
  return Number(answer["id"]);
}

/** The next deposit answers 500, before or after the server booked it. */
function failingOnce(afterWork: boolean): void {
  const real = env.standIn.actions.get("savings_plan_deposit")!;
  const failing: ActionHandler = async (request) => {
    env.clearOverride("savings_plan_deposit");
    if (afterWork) await real(request);
    throw new ApiError(500, "服务器内部错误");
  };
  env.override("savings_plan_deposit", failing);
}

describe("a deposit whose outcome is unknown", () => {
  it.each([
    ["answered 500 before the server acted", false],
    ["answered 500 after the server booked it", true],
  ])("%s is reported as being confirmed, then booked once by the next sync", async (_label, afterWork) => {
    const plan = await newPlan("旅行基金");
    const other = await newPlan("应急金");
    failingOnce(afterWork);

    const error = await apiFailure(env.client.post("savings_plan_deposit", { id: plan, amount: 100 }));
    expect(error).toBeInstanceOf(OutcomePendingException);
    expect(error.message).toBe("结果待确认，同步时将自动重试");
    expect(error.message).toBe(OutcomePendingException.MESSAGE);

    // The same deposit again would be a second one: the page can tell and ask first.
    expect(await env.client.unconfirmedSavingsDeposit(plan, 100)).toBe(true);
    expect(await env.client.unconfirmedSavingsDeposit(String(plan), "100.00")).toBe(true);
    expect(await env.client.unconfirmedSavingsDeposit(plan, 50)).toBe(false);
    expect(await env.client.unconfirmedSavingsDeposit(other, 100)).toBe(false);

    await push();
    expect(serverPlan(plan)["current_amount"]).toBe(100);
    expect(await env.client.unconfirmedSavingsDeposit(plan, 100)).toBe(false);
    await push();
    expect(serverPlan(plan)["current_amount"]).toBe(100);
  });

  it("a deposit queued offline counts as unconfirmed until it went up", async () => {
    const plan = await newPlan("旅行基金");
    await env.goOffline();
    expect(await env.client.post("savings_plan_deposit", { id: plan, amount: 30 })).toMatchObject({ __queued: true });
    expect(await env.client.unconfirmedSavingsDeposit(plan, 30)).toBe(true);
    await env.goOnline();
    await push();
    expect(serverPlan(plan)["current_amount"]).toBe(30);
    expect(await env.client.unconfirmedSavingsDeposit(plan, 30)).toBe(false);
  });

  it.each([
    ["cost_save", { name: "相机", purchase_amount: 3000 }],
    ["budget_save", { category: "餐饮", amount: 800, ym: "2026-06" }],
    ["category_create", { type: "expense", name: "宠物" }],
  ] as const)("%s answered 500 is reported as being confirmed, and sent again by the next sync", async (action, body) => {
    env.override(action, () => {
      env.clearOverride(action);
      throw new ApiError(500, "服务器内部错误");
    });
    const error = await apiFailure(env.client.post(action, body as never));
    expect([error instanceof OutcomePendingException, error.message]).toEqual([true, OutcomePendingException.MESSAGE]);
    await push();
    expect(env.hits(action).filter((s) => s.method === "POST")).toHaveLength(2);
  });

  it("a refusal stays a refusal", async () => {
    const plan = await newPlan("旅行基金");
    const error = await apiFailure(env.client.post("savings_plan_deposit", { id: plan, amount: -5 }));
    expect(error).not.toBeInstanceOf(OutcomePendingException);
    expect(error.status).toBe(400);
    expect(await env.client.unconfirmedSavingsDeposit(plan, -5)).toBe(false);
  });
});
