// Pages pushed over the home: a page route that fades in and slides from
// 5.5% of its width to the right (260 ms in, 220 ms back). The keyboard goes
// before the page opens and again when it returns.
import type { ReactNode } from "react";
import { appRoute, type AppRoute } from "./navigator";
import { pushRoute } from "./route_access";
import type { ViewContext } from "./view_context";

/** The route screens push for their pages. */
export function AppPageRoute(options: { name: string; builder: () => ReactNode; canPop?: () => boolean; onBack?: () => void }): AppRoute {
  return appRoute({ name: options.name, kind: "page", content: options.builder(), canPop: options.canPop, onBack: options.onBack });
}

/** Pushes a page; completes with its result (null when it was left with the back button). */
export async function pushPage<T>(ctx: ViewContext, name: string, build: () => ReactNode): Promise<T | null> {
  ctx.unfocus();
  try {
    return await pushRoute<T>(ctx, AppPageRoute({ name, builder: build }));
  } finally {
    ctx.unfocus();
  }
}
