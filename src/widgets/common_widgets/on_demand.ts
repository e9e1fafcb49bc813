// Sheets and dialogs the first frame never draws sit in modules loaded on the
// first tap (or when the app warms them once its first frame is out). Once a
// module is there, the tap opens its sheet in the same tick as before; before
// that, the sheet opens after the load unless the view that asked is gone.
import type { ColdModule } from "../../core/cold_module";
import { CurrentRouteKind } from "./overlay_host";
import type { ViewContext } from "./view_context";

/** The view of the context is still there: its navigator in the tree and, inside a route, that route still open. */
export function viewStillShown(ctx: ViewContext): boolean {
  if (!ctx.rootNavigator.mounted) return false;
  const current = ctx.dependOn(CurrentRouteKind);
  return current === null || ctx.rootNavigator.isActive(current.route);
}

/**
 * Runs `open` with the module: at once when it is loaded, else after its
 * load, when `gone` is the answer instead if the view went away meanwhile.
 */
export function openWhenLoaded<M, R>(ctx: ViewContext, module: ColdModule<M>, open: (module: M) => Promise<R>, gone: R): Promise<R> {
  const loaded = module.loaded;
  if (loaded !== null) return open(loaded);
  return module.load().then((m) => (viewStillShown(ctx) ? open(m) : gone));
}
