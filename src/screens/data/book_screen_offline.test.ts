// The book screen over the real client: what a user sees while the server is unreachable.
import { afterEach, beforeEach, expect, it } from "vitest";
import { eventually, standInClient, type StandInClient } from "../../test_support/stand_in_client";
import { syncDevice, type SyncDevice } from "../../test_support/sync_devices";
import { fakeViewContext } from "../../test_support/view_context_fixture";
import { installViewPlatform } from "../../test_support/view_platform";
import { BookScreenState, type BookScreenClient } from "./book_screen_state";

let env: StandInClient;
let device: SyncDevice;
beforeEach(async () => {
  installViewPlatform();
  env = await standInClient();
  env.addUser("kate", "secret-1");
  device = await syncDevice(env, "phone", "kate", "secret-1");
});
afterEach(() => env.close());

it("lists a book created offline at once, against the real client and stand-in", async () => {
  const state = new BookScreenState(device.client as unknown as BookScreenClient, async () => undefined);
  state.mount(fakeViewContext());
  // The first load must finish while online; only then is the connection cut.
  await eventually(() => !state.snapshot.loading);
  device.http.online = false;
  expect(await state.createBook("旅行", "CNY")).toBe(true);
  // createBook starts its reload without awaiting it, so the new book has to be polled for.
  await eventually(() => state.snapshot.books.some((book) => book.name === "旅行"));
  // Shows that the listed book came from the device: the server received no create request.
  expect(env.served.filter((request) => request.action === "book_create")).toEqual([]);
});
