// The sync page's conflict card leads to the conflicts page itself, not to a placeholder.
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../../core/client/api_client";
import { fakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { syncScreenPages } from "./sync_screen";
import { SyncConflictsScreen } from "./sync_conflicts_screen";

// Calls the real table entry with a fake view context, checks which page it pushes and with which
// client, then answers that page to see the returned promise settle.
describe("the sync page's conflict card", () => {
  it("opens the conflicts page over the page's client and waits for it to close", async () => {
    installViewPlatform();
    const ctx = fakeViewContext();
    const client = {} as ApiClient;
    let closed = false;
    const opened = syncScreenPages.conflicts(ctx, client).then(() => (closed = true));
    // Read straight after the call without awaiting, so the entry must push its route
    // synchronously.
    const [pushed] = ctx.navigator.pushed;
    expect(pushed!.route.name).toBe("sync_conflicts");
    const element = pushed!.route.content as { type: unknown; props: { client: unknown } };
    expect([element.type, element.props.client]).toEqual([SyncConflictsScreen, client]);
    expect(closed).toBe(false);
    // This answer has to come before the await, which would otherwise wait forever.
    ctx.navigator.answer(null);
    await opened;
    expect(closed).toBe(true);
  });
});
