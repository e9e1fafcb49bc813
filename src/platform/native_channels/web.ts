// The browser has no native host. It answers the launch destination: a
// shortcut opens the app as "/?launch=manual" (or "ai", "home"), read once at
// start; every later read answers null, as the host hands a destination out
// only once. The parameter leaves the address bar so a reload does not open
// the same shortcut again. A browser captures no payment notifications, so
// its queue is always empty and no notice ever asks for the pending list.
import { MissingPluginException, NativeChannelNames, type NativeChannels } from "./types";

export function takeLaunchParameter(): string | null {
  const url = new URL(location.href);
  const value = url.searchParams.get("launch");
  if (value === null) return null;
  url.searchParams.delete("launch");
  history.replaceState(history.state, "", url.pathname + url.search + url.hash);
  return value;
}

export class WebNativeChannels implements NativeChannels {
  private launch: string | null;

  constructor(launch: string | null = takeLaunchParameter()) {
    this.launch = launch;
  }

  async invoke(channel: string, method: string): Promise<unknown> {
    if (channel === NativeChannelNames.homeWidget && method === "consumeLaunchDestination") {
      const value = this.launch;
      this.launch = null;
      return value;
    }
    if (channel === NativeChannelNames.notifications) {
      if (method === "peekCandidates") return [];
      if (method === "candidateQuarantineCount") return 0;
      if (method === "consumeOpenPending") return false;
    }
    throw new MissingPluginException(channel, method);
  }
}
