// The fund search sheet's state: a search as the user types, 260 ms after the
// last keystroke; only the answer to the latest text is ever shown.
import type { FundSearchEntry } from "../../../core/ledger/account_fund_views";
import { platform } from "../../../platform";
import type { TimerHandle } from "../../../platform/clock/types";
import { ValueNotifier, ViewState, errorText } from "../../../widgets/common_widgets";

export const FUND_SEARCH_DEBOUNCE_MS = 260;

/** Funds matching a keyword (the client's search). */
export type FundSearcher = (keyword: string) => Promise<FundSearchEntry[]>;

export interface FundSearchSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly results: readonly FundSearchEntry[];
}

/** The field's text as typed into it: digits only, at most 6. */
export function fundCodeInput(text: string): string {
  return text.replace(/\D+/g, "").slice(0, 6);
}

export class FundSearchSheetState extends ViewState<FundSearchSnapshot> {
  readonly query: ValueNotifier<string>;
  private readonly _search: FundSearcher;
  private readonly _initialQuery: string;
  private _debounce: TimerHandle | null = null;
  /** Moved by every change of the field and every search; an answer counts only while it stands. */
  private _generation = 0;
  private _stopListening: (() => void) | null = null;

  constructor(search: FundSearcher, initialQuery: string) {
    super({ loading: false, error: null, results: [] });
    this._search = search;
    this._initialQuery = initialQuery;
    this.query = new ValueNotifier(initialQuery);
  }

  protected override onMount(): void {
    this._stopListening ??= this.query.subscribe(() => this._onChanged());
    const text = this.query.value.trim();
    if (text !== "" && text === this._initialQuery.trim() && this.snapshot.results.length === 0) void this.search(text);
  }

  protected override onUnmount(): void {
    this._cancelDebounce();
    this._generation += 1;
  }

  /** The sheet is gone for good: the field stops being listened to and is released. */
  dispose(): void {
    this.unmount();
    this._stopListening?.();
    this._stopListening = null;
    this.query.dispose();
  }

  /** What the field shows after the user typed. */
  type(text: string): void {
    this.query.value = fundCodeInput(text);
  }

  clear(): void {
    this.query.value = "";
  }

  private _cancelDebounce(): void {
    this._debounce?.cancel();
    this._debounce = null;
  }

  private _onChanged(): void {
    this._cancelDebounce();
    const text = this.query.value.trim();
    this._generation += 1;
    if (text !== "") {
      this._debounce = platform().clock.setTimeout(() => {
        this._debounce = null;
        void this.search(text);
      }, FUND_SEARCH_DEBOUNCE_MS);
    } else {
      this.setState({ results: [], error: null, loading: false });
    }
  }

  async search(text: string): Promise<void> {
    if (!this.mounted || text === "" || text !== this.query.value.trim()) return;
    const generation = ++this._generation;
    this.setState({ loading: true, error: null });
    const current = () => this.mounted && generation === this._generation && this.query.value.trim() === text;
    try {
      const rows = await this._search(text);
      if (current()) this.setState({ results: rows, loading: false });
    } catch (error) {
      if (current()) this.setState({ error: errorText(error), loading: false });
    }
  }
}
