// The section picker's choice while its sheet is open: the rows in their
// order (chosen ones first, in the chosen order), which of them are chosen,
// and the save. A toggle keeps a row in its place; only a drag moves it. A
// failed save leaves the sheet open with the choice as it was.
import { ViewState, errorText, showAppToast } from "../../../widgets/common_widgets";

export interface StatCardOption {
  readonly key: string;
  readonly label: string;
}

export type StatCardSave = (keys: readonly string[]) => Promise<void>;

export interface StatCardPickerSnapshot {
  readonly orderedKeys: readonly string[];
  readonly selectedKeys: readonly string[];
  readonly saving: boolean;
}

/** The chosen keys that are options, in the chosen order, then the other options in option order. */
export function initialOrderedKeys(selected: readonly string[], options: readonly StatCardOption[]): string[] {
  const known = new Set(options.map((option) => option.key));
  const first: string[] = [];
  for (const key of selected) if (known.has(key) && !first.includes(key)) first.push(key);
  return [...first, ...options.map((option) => option.key).filter((key) => !first.includes(key))];
}

/** Moves the key at `from` to the drop index `to` the list reports (an index past a later row counts that row). */
export function moveKey(keys: readonly string[], from: number, to: number): string[] {
  if (from < 0 || from >= keys.length) return [...keys];
  const target = from < to ? to - 1 : to;
  const list = [...keys];
  const [key] = list.splice(from, 1);
  list.splice(Math.min(Math.max(target, 0), list.length), 0, key!);
  return list;
}

export class StatCardPickerSheetState extends ViewState<StatCardPickerSnapshot> {
  /** Closes the sheet with true after a save; set by the view. */
  closeSheet: (saved: boolean) => void = () => undefined;

  constructor(
    selected: readonly string[],
    readonly options: readonly StatCardOption[],
    private readonly saveAction: StatCardSave,
  ) {
    super({ orderedKeys: initialOrderedKeys(selected, options), selectedKeys: [...selected], saving: false });
  }

  labelOf(key: string): string {
    return this.options.find((option) => option.key === key)?.label ?? key;
  }

  isSelected(key: string): boolean {
    return this.snapshot.selectedKeys.includes(key);
  }

  get selectedInOrder(): string[] {
    const chosen = new Set(this.snapshot.selectedKeys);
    return this.snapshot.orderedKeys.filter((key) => chosen.has(key));
  }

  toggle(key: string): void {
    const chosen = this.snapshot.selectedKeys;
    this.setState({ selectedKeys: chosen.includes(key) ? chosen.filter((k) => k !== key) : [...chosen, key] });
  }

  /** A chosen row dropped at a list index. */
  move(from: number, to: number): void {
    const key = this.snapshot.orderedKeys[from];
    if (key === undefined || !this.isSelected(key)) return;
    this.setState({ orderedKeys: moveKey(this.snapshot.orderedKeys, from, to) });
  }

  get canSave(): boolean {
    return !this.snapshot.saving && this.snapshot.selectedKeys.length > 0;
  }

  async save(): Promise<void> {
    if (!this.canSave) return;
    this.setState({ saving: true });
    try {
      await this.saveAction(this.selectedInOrder);
      if (this.mounted) this.closeSheet(true);
    } catch (error) {
      if (this.mounted) showAppToast(this.context, errorText(error), { isError: true });
    }
    if (this.mounted) this.setState({ saving: false });
  }
}
