// The home-screen widget page's state: the layout with one list of figures
// per layout, the colours and the opacity, read from the preferences once;
// the preview's figures from the dashboard read; and the apply that writes
// the preferences and hands the configuration to the native host. Edits live
// only here until the apply.
import { RequestOptions, type ApiClient } from "../../core/client/api_client";
import { platform } from "../../platform";
import { PinWidgetAnswer, requestPinWidget, updateHomeWidget, type HostChannels } from "../../platform/native_channels/host_calls";
import type { Preferences } from "../../platform/preferences/types";
import { ViewState, errorText, showAppToast } from "../../widgets/common_widgets";
import {
  DEFAULT_COMPACT_FIELDS,
  DEFAULT_DETAILED_FIELDS,
  DEFAULT_PREVIEW_VALUES,
  DEFAULT_WIDGET_COLOR,
  DEFAULT_WIDGET_OPACITY,
  DEFAULT_WIDGET_TEXT_COLOR,
  MAX_COMPACT_FIELDS,
  MAX_DETAILED_FIELDS,
  PIN_TOASTS,
  WidgetLayout,
  WidgetPreferenceKeys,
  WidgetTexts,
  previewValues,
  reorderedFields,
  snappedOpacity,
  storedFieldList,
  toggledFields,
  type WidgetField,
} from "./home_widget_rules";

export interface HomeWidgetSettingsSnapshot {
  readonly layout: string;
  readonly detailed: readonly WidgetField[];
  readonly compact: readonly WidgetField[];
  /** Unsigned 32-bit ARGB. */
  readonly color: number;
  readonly textColor: number;
  readonly opacity: number;
  readonly values: Readonly<Record<string, string>>;
  readonly loading: boolean;
}

export interface HomeWidgetSettingsServices extends HostChannels {
  readonly preferences: Preferences;
}

function storedColor(preferences: Preferences, key: string, fallback: number): number {
  const value = preferences.getInt(key);
  return value === null ? fallback : value >>> 0;
}

export class HomeWidgetSettingsScreenState extends ViewState<HomeWidgetSettingsSnapshot> {
  private readonly services: () => HomeWidgetSettingsServices;

  constructor(
    readonly client: ApiClient,
    services?: HomeWidgetSettingsServices,
  ) {
    super({
      layout: WidgetLayout.detailed,
      detailed: DEFAULT_DETAILED_FIELDS,
      compact: DEFAULT_COMPACT_FIELDS,
      color: DEFAULT_WIDGET_COLOR,
      textColor: DEFAULT_WIDGET_TEXT_COLOR,
      opacity: DEFAULT_WIDGET_OPACITY,
      values: DEFAULT_PREVIEW_VALUES,
      loading: true,
    });
    this.services = () => services ?? platform();
  }

  protected override onMount(): void {
    void this.load();
  }

  /** The live list: the one of the chosen layout. */
  get fields(): readonly WidgetField[] {
    return this.snapshot.layout === WidgetLayout.compact ? this.snapshot.compact : this.snapshot.detailed;
  }

  get orderedFields(): readonly WidgetField[] {
    return Object.freeze([...this.fields]);
  }

  /** What the preview shows: at most three in the compact layout, four otherwise. */
  get visibleFields(): readonly WidgetField[] {
    return this.orderedFields.slice(0, this.snapshot.layout === WidgetLayout.compact ? MAX_COMPACT_FIELDS : MAX_DETAILED_FIELDS);
  }

  /** Reads the preferences, then the figures; a failed read keeps the default texts without a message. */
  async load(): Promise<void> {
    const preferences = this.services().preferences;
    const layout = preferences.getString(WidgetPreferenceKeys.layout);
    const detailedSource = preferences.containsKey(WidgetPreferenceKeys.detailedFields)
      ? preferences.getStringList(WidgetPreferenceKeys.detailedFields)
      : preferences.getStringList(WidgetPreferenceKeys.fields);
    const detailed = storedFieldList(detailedSource, MAX_DETAILED_FIELDS);
    const compact = storedFieldList(preferences.getStringList(WidgetPreferenceKeys.compactFields), MAX_COMPACT_FIELDS);
    const opacity = preferences.getDouble(WidgetPreferenceKeys.opacity) ?? preferences.getInt(WidgetPreferenceKeys.opacity);
    if (!this.mounted) return;
    this.setState({
      ...(layout !== null ? { layout } : {}),
      ...(detailed !== null ? { detailed } : {}),
      ...(compact !== null ? { compact } : {}),
      color: storedColor(preferences, WidgetPreferenceKeys.color, this.snapshot.color),
      textColor: storedColor(preferences, WidgetPreferenceKeys.textColor, this.snapshot.textColor),
      ...(opacity !== null ? { opacity } : {}),
    });
    try {
      const figures = await this.client.homeWidgetFigures(new RequestOptions({ cacheFirst: true }));
      if (this.mounted) this.setState({ values: previewValues(figures) });
    } catch {
      // The preview keeps its default texts.
    }
    if (this.mounted) this.setState({ loading: false });
  }

  setLayout(layout: WidgetLayout): void {
    this.setState({ layout });
  }

  toggleField(key: WidgetField): void {
    const outcome = toggledFields(this.fields, key, this.snapshot.layout);
    if ("refused" in outcome) {
      showAppToast(this.context, outcome.refused, { isError: true });
      return;
    }
    this._setFields(outcome.fields);
  }

  reorderFields(oldIndex: number, newIndex: number): void {
    this._setFields(reorderedFields(this.fields, oldIndex, newIndex));
  }

  setColor(color: number): void {
    this.setState({ color: color >>> 0 });
  }

  setTextColor(color: number): void {
    this.setState({ textColor: color >>> 0 });
  }

  setOpacity(value: number): void {
    this.setState({ opacity: snappedOpacity(value) });
  }

  private _setFields(fields: readonly WidgetField[]): void {
    this.setState(this.snapshot.layout === WidgetLayout.compact ? { compact: fields } : { detailed: fields });
  }

  /**
   * Writes the seven preferences, hands the payload to the widget and asks for
   * a pin. A failed update is told, and no pin is asked for then.
   */
  async apply(): Promise<void> {
    const s = this.snapshot;
    const services = this.services();
    const preferences = services.preferences;
    const fields = [...this.orderedFields];
    await preferences.setStringList(WidgetPreferenceKeys.fields, fields);
    await preferences.setStringList(WidgetPreferenceKeys.detailedFields, s.detailed);
    await preferences.setStringList(WidgetPreferenceKeys.compactFields, s.compact);
    await preferences.setInt(WidgetPreferenceKeys.color, s.color >>> 0);
    await preferences.setInt(WidgetPreferenceKeys.textColor, s.textColor >>> 0);
    await preferences.setDouble(WidgetPreferenceKeys.opacity, s.opacity);
    await preferences.setString(WidgetPreferenceKeys.layout, s.layout);
    try {
      await updateHomeWidget(services, { fields, values: { ...DEFAULT_PREVIEW_VALUES, ...s.values }, color: s.color, textColor: s.textColor, opacity: s.opacity, layout: s.layout });
    } catch (error) {
      if (this.mounted) showAppToast(this.context, `${WidgetTexts.notUpdated}${errorText(error)}`, { isError: true });
      return;
    }
    const answer = await requestPinWidget(services);
    if (this.mounted) showAppToast(this.context, PIN_TOASTS[answer] ?? PIN_TOASTS[PinWidgetAnswer.unsupported]!);
  }
}
