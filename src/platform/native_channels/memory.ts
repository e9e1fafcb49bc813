// A native host for tests: handlers by channel and method; every call is recorded.
import { MissingPluginException, type NativeChannels, type NativeMethodHandler } from "./types";

export class MemoryNativeChannels implements NativeChannels {
  readonly calls: Array<{ channel: string; method: string; args: unknown }> = [];
  private readonly handlers = new Map<string, NativeMethodHandler>();

  handle(channel: string, method: string, handler: NativeMethodHandler): void {
    this.handlers.set(`${channel} ${method}`, handler);
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel} ${method}`);
    if (!handler) throw new MissingPluginException(channel, method);
    return handler(args);
  }
}
