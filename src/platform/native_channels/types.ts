// Method calls to the native host, by channel and method name, as the phone
// build offers them. A host that has no handler for a call answers with
// MissingPluginException; a handler that fails answers with
// PlatformException.

export const NativeChannelNames = Object.freeze({
  notifications: "com.quillfern.app/notifications",
  homeWidget: "com.quillfern.app/home_widget",
  systemSettings: "com.quillfern.app/system_settings",
  offlineBookFile: "quillfern/offline_book_file",
} as const);

export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`没有本机实现：${channel} ${method}`);
    this.name = "MissingPluginException";
  }
}

export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "PlatformException";
  }
}

export type NativeMethodHandler = (args: unknown) => unknown | Promise<unknown>;

export interface NativeChannels {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}
