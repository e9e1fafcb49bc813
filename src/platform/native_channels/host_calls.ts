// Typed calls of the settings, widget and backup pages on the native host.
// The widget's payload keys and the pin answers are fixed: whatever takes the
// host's place reads exactly these.
import { NativeChannelNames, PlatformException, type NativeChannels } from "./types";

export const HomeWidgetMethods = Object.freeze({
  updateWidget: "updateWidget",
  requestPinWidget: "requestPinWidget",
} as const);

export const SystemSettingsMethods = Object.freeze({
  openAutoStartSettings: "openAutoStartSettings",
  openBatterySettings: "openBatterySettings",
} as const);

export const OfflineBookFileMethods = Object.freeze({ choose: "choose" } as const);

/** The error code of a picked file that is too large to read. */
export const OFFLINE_BOOK_FILE_SIZE_CODE = "size";

/** What the launcher did with a pin request; anything else the host says reads as unsupported. */
export const PinWidgetAnswer = Object.freeze({
  requested: "requested",
  alreadyAdded: "alreadyAdded",
  picker: "picker",
  unsupported: "unsupported",
} as const);
export type PinWidgetAnswer = (typeof PinWidgetAnswer)[keyof typeof PinWidgetAnswer];

export interface HomeWidgetPayload {
  readonly fields: readonly string[];
  readonly values: Readonly<Record<string, string>>;
  readonly color: number;
  readonly textColor: number;
  readonly opacity: number;
  readonly layout: string;
}

/** The payload as the host receives it: exactly these six keys, in this order. */
export function homeWidgetArguments(payload: HomeWidgetPayload): Record<string, unknown> {
  return {
    fields: [...payload.fields],
    values: { ...payload.values },
    color: payload.color >>> 0,
    textColor: payload.textColor >>> 0,
    opacity: payload.opacity,
    layout: payload.layout,
  };
}

export type HostChannels = { readonly nativeChannels: NativeChannels };

/** Hands the configuration and figures to the widget; a failure reaches the caller. */
export async function updateHomeWidget(services: HostChannels, payload: HomeWidgetPayload): Promise<void> {
  await services.nativeChannels.invoke(NativeChannelNames.homeWidget, HomeWidgetMethods.updateWidget, homeWidgetArguments(payload));
}

/** Asks the launcher to pin a widget; a failed call, no answer or an unknown one is unsupported. */
export async function requestPinWidget(services: HostChannels): Promise<PinWidgetAnswer> {
  let answer: unknown;
  try {
    answer = await services.nativeChannels.invoke(NativeChannelNames.homeWidget, HomeWidgetMethods.requestPinWidget);
  } catch {
    return PinWidgetAnswer.unsupported;
  }
  return answer === PinWidgetAnswer.requested || answer === PinWidgetAnswer.alreadyAdded || answer === PinWidgetAnswer.picker
    ? answer
    : PinWidgetAnswer.unsupported;
}

/** Opens one of the system's settings pages; a failure reaches the caller, who shows it. */
export async function openSystemSettings(services: HostChannels, method: (typeof SystemSettingsMethods)[keyof typeof SystemSettingsMethods]): Promise<void> {
  await services.nativeChannels.invoke(NativeChannelNames.systemSettings, method);
}

/**
 * Lets the user pick a book file: the path of a readable copy, which the
 * caller deletes after reading it, or null when the user cancelled. A file
 * that is too large fails with a PlatformException of code "size".
 */
export async function chooseOfflineBookFile(services: HostChannels): Promise<string | null> {
  const answer = await services.nativeChannels.invoke(NativeChannelNames.offlineBookFile, OfflineBookFileMethods.choose);
  if (answer === null || answer === undefined || answer === "") return null;
  if (typeof answer !== "string") throw new PlatformException("invalid_answer", "所选文件无法读取");
  return answer;
}
