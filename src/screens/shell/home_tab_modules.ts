// The code of the tabs the home prebuilds once its first local opening was
// ready (资产 and AI). A tab's module is loaded in a task of its own before the
// tab is built: starting its import appends the preload links of the module's
// whole tree, which takes long enough that no render should be doing it.
import { coldModule } from "../../core/cold_module";
import { yieldToBrowser } from "../../core/shell/start_pacing";

export const accountsScreenModule = coldModule(() => import("../accounts/accounts_screen"));
// The AI page's code also loads with the warm-up after the first frame: its first tap then draws the page at once.
export const aiScreenModule = coldModule(() => import("../ai/ai_screen"));

/** Loads the code of the prebuilt tabs the home has, each import started in a task of its own. */
export async function loadPrebuiltTabCode(tabs: { readonly accounts: boolean; readonly ai: boolean }): Promise<void> {
  const modules = [tabs.accounts ? accountsScreenModule : null, tabs.ai ? aiScreenModule : null];
  for (const module of modules) {
    if (module === null || module.loaded !== null) continue;
    await yieldToBrowser();
    await module.load();
  }
}
