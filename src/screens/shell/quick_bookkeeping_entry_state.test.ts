import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ApiException, StateError } from "../../core/errors";
import { flushMicrotasks } from "../../platform/memory";
import { MemoryPreferences } from "../../platform/preferences/memory";
import { standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { fakeViewContext, type FakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform, type ViewPlatform } from "../../test_support/view_platform";
import { AppNavigator, type HistoryPort } from "../../widgets/common_widgets/navigator";
import { QuickBookkeepingEntryState } from "./quick_bookkeeping_entry_state";
import { QUICK_ENTRY_SCOPE_CHANGED } from "./quick_entry_scope_lease";

let view: ViewPlatform;
let env: StandInClient;
let saves: number;
let stayedOpen: number;
let navigator: AppNavigator;
let history: { depth: number; userBack(): void } & HistoryPort;
let ctx: FakeViewContext;

/**
 * Depth changes at once in both directions, but back() reports its pop in a microtask, much as a
 * browser reports history.back() after the call returns. userBack() reports synchronously. There
 * is one listener slot, so a later listen() replaces the earlier one.
 */
function fakeHistory() {
  let onPop: (() => void) | null = null;
  return {
    depth: 0,
    push() {
      this.depth += 1;
    },
    back() {
      this.depth -= 1;
      queueMicrotask(() => onPop?.());
    },
    listen(fn: () => void) {
      onPop = fn;
      return () => (onPop = null);
    },
    userBack() {
      this.depth -= 1;
      onPop?.();
    },
  };
}

beforeEach(async () => {
  view = installViewPlatform();
  env = await standInClient();
  env.addUser("owner", "secret-1");
  env.addUser("other", "secret-2");
  // The sign-in has to precede entry(), because mounting captures the user and book straight away.
  await env.client.login("owner", "secret-1");
  saves = 0;
  stayedOpen = 0;
  navigator = new AppNavigator({ clock: view.clock });
  history = fakeHistory();
  navigator.attachHistory(history);
  ctx = fakeViewContext([[AppNavigator.kind, navigator]]);
});
afterEach(() => env.close());

/**
 * Returns while the scope capture is still running; beforeSave() is what waits for it.
 */
function entry(mode: "manual" | "ai" = "manual"): QuickBookkeepingEntryState {
  const state = new QuickBookkeepingEntryState(env.client, mode, () => (saves += 1), { onStayedOpen: () => (stayedOpen += 1) });
  state.mount(ctx);
  return state;
}

/** What a save's before-save hook says: null when it may go on. */
async function refusal(state: QuickBookkeepingEntryState): Promise<{ message: string; status: number | null } | null> {
  try {
    await state.beforeSave();
    return null;
  } catch (error) {
    // A null status marks an error that is not an ApiException, so expecting 409 checks the
    // error's class as well.
    return { message: (error as Error).message, status: error instanceof ApiException ? error.status : null };
  }
}

/** The preferences as the other engine sees them: same storage, its own snapshot. */
const otherEngine = () => new MemoryPreferences({ backing: env.store.preferences.backing });

describe("quick entry scope lease", () => {
  // The first four rows write through a second preferences object, so verify() notices them only
  // because it reloads the preferences first. The last row leaves every stored value equal; the
  // comparison passes and assertScope() refuses with its own message.
  it.each<[string, () => Promise<void>, string]>([
    ["another user signed in meanwhile", async () => void (await otherEngine().setInt("userId", 999)), QUICK_ENTRY_SCOPE_CHANGED],
    ["signed out meanwhile", async () => void (await otherEngine().remove("userId")), QUICK_ENTRY_SCOPE_CHANGED],
    ["another book opened meanwhile", async () => void (await otherEngine().setInt("activeBookId", 777)), QUICK_ENTRY_SCOPE_CHANGED],
    ["another server meanwhile", async () => void (await otherEngine().setString("serverBase", "https://elsewhere.example")), QUICK_ENTRY_SCOPE_CHANGED],
    ["only the client's scope moved", async () => env.client.invalidateScope(), "同步作用域已改变，本轮已停止"],
  ])("refuses the save with a 409 when %s", async (_name, change, message) => {
    const state = entry();
    // This passing check also waits for the capture to finish. Without it the change could land
    // first and become part of the lease.
    expect(await refusal(state)).toBeNull();
    await change();
    expect(await refusal(state)).toEqual({ message, status: 409 });
  });

  it("a real sign-in as another user in this engine is refused too", async () => {
    const state = entry();
    await env.client.login("other", "secret-2");
    expect(await refusal(state)).toEqual({ message: QUICK_ENTRY_SCOPE_CHANGED, status: 409 });
  });

  it("an entry opened while nobody is signed in fails every save with the store's error", async () => {
    await env.session.clearSession();
    await env.session.setUserId(null);
    const state = entry();
    const first = await state.beforeSave().catch((error: unknown) => error);
    expect(first).toBeInstanceOf(StateError);
    expect((first as Error).message).toBe("当前用户或账本作用域已失效");
    // The lease promise is kept after it rejects, so a second save gets the very same error
    // object, not a fresh capture.
    await expect(state.beforeSave()).rejects.toBe(first);
  });
});

describe("closing the quick entry", () => {
  it("closes once: a save closes the app and starts a sync, later callbacks do nothing", async () => {
    const state = entry();
    state.onSavingChanged(true);
    state.onSavingChanged(false);
    state.onFormSaved(true);
    state.onFormSaved(true);
    await state.close();
    await flushMicrotasks();
    expect([saves, view.appWindow.closes, state.snapshot.closed]).toEqual([1, 1, true]);
  });

  it("never closes while a save runs, except for that save's own end", async () => {
    const state = entry();
    state.onSavingChanged(true);
    await state.close(); // the backdrop, the form's dismiss
    history.userBack(); // the system back
    await flushMicrotasks();
    // userBack() lowered the depth, so a depth of 1 shows that a history entry was pushed again
    // after the refused back.
    expect([view.appWindow.closes, state.snapshot.closed, history.depth]).toEqual([0, false, 1]);
    // The saving flag is still true here; only the saved option lets this close through.
    state.onFormSaved(true);
    await flushMicrotasks();
    expect([saves, view.appWindow.closes]).toEqual([1, 1]);
  });

  it("the back action closes the entry without saving, in both modes; a window the platform keeps shows the home", async () => {
    const manual = entry();
    history.userBack();
    await flushMicrotasks();
    expect([view.appWindow.closes, saves, stayedOpen, manual.snapshot.closed]).toEqual([1, 0, 0, true]);
    manual.unmount();
    expect(history.depth).toBe(0);

    // close() now answers false, yet the attempt is still counted: closes goes from 1 to 2 and
    // onStayedOpen runs once.
    view.appWindow.closesWindow = false;
    entry("ai");
    // The navigator arms its entry once its own back() of the closed entry has landed.
    await flushMicrotasks();
    expect(history.depth).toBe(1);
    history.userBack();
    await flushMicrotasks();
    expect([view.appWindow.closes, stayedOpen]).toEqual([2, 1]);
  });
});
