// A native host for tests: handlers by channel and method; every call is recorded.
import { MissingPluginException, type NativeChannels, type NativeMethodHandler } from "./types";

export class MemoryNativeChannels implements NativeChannels {
  readonly calls: Array<{ channel: string; method: string; args: unknown }> = [];
  private readonly handlers = new Map<string, NativeMethodHandler>();

  handle(channel: string, method: string, handler: NativeMethodHandler): void {
    this.handlers.set(`${channel} ${method}`, handler);
  }

  /** The method answers this value from now on. */
  answer(channel: string, method: string, value: unknown): void {
    this.handle(channel, method, () => value);
  }

  /** The method fails with this error from now on. */
  fail(channel: string, method: string, error: Error): void {
    this.handle(channel, method, () => {
      throw error;
    });
  }

  /** The method is gone again, as on a host without it. */
  remove(channel: string, method: string): void {
    this.handlers.delete(`${channel} ${method}`);
  }

  /** The arguments of each call of the method, oldest first. */
  argsOf(channel: string, method: string): unknown[] {
    return this.calls.filter((call) => call.channel === channel && call.method === method).map((call) => call.args);
  }

  async invoke(channel: string, method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const handler = this.handlers.get(`${channel} ${method}`);
    if (!handler) throw new MissingPluginException(channel, method);
    return handler(args);
  }
}
