// The entry form's state: two steps (amount, then details), the type switch,
// the keypad, flags, categories loaded from the client (again after a
// category write or a download), pictures, time, fee and discount. It
// belongs to the scope (revision and book) it was opened in; saving lives in
// transaction_form_save.ts.
import type { ApiClient } from "../../../core/client/api_client";
import { RequestOptions } from "../../../core/client/api_client/request_options";
import { FeaturePermissions, type PermissionPage } from "../../../core/shell/feature_permissions";
import { SmartPredictor } from "../../../core/transactions/smart_predictor";
import { EntryAccountOrder } from "../../../core/store/entry_account_order";
import { localTransactionImagePath, transactionImageFile, transactionImageFileName } from "../../../core/store/local_database/transaction_images";
import type { Row } from "../../../models/dynamic_row";
import { platform, type TimerHandle } from "../../../platform";
import { AppFolder } from "../../../platform/files/types";
import type { ImageSource } from "../../../platform/image_picker/types";
import { showCalculatorSheet } from "../../../widgets/calculator_sheet";
import { ViewState, showAppToast, type ModalRoute } from "../../../widgets/common_widgets";
import { showCustomDateTimePicker } from "../../../widgets/custom_date_time_picker";
import { showFeeEditorSheet } from "../fee_editor_sheet";
import { showImageSourceSheet } from "./image_source_sheet";
import { discountCalculatorText, feeBaseAmount, readFeeOrDiscount } from "../fee_discount_rules";
import { amountError, commitKeypad, formatCalculatorNumber, keypadNumber, pressKeypad } from "../transaction_form_keypad";
import { accountsForType, normalizeAccounts, type AccountChoice } from "./transaction_form_accounts";
import {
  OTHER_CATEGORY,
  categoriesFor,
  categoryForSave,
  readCategoriesAnswer,
  remarkForSave,
  type EntryType,
  type LoadedCategories,
} from "./transaction_form_categories";

export const TransactionFormMessages = Object.freeze({
  scopeSwitched: "账本已切换，请重新打开记账页面",
  imageFailed: "图片保存失败，请重试",
} as const);

export interface TransactionFormProps {
  readonly api: ApiClient;
  readonly initialType: EntryType;
  /** Prefilled amount in yuan, taken when above 0. */
  readonly initialAmount?: number | null;
  /** Preselected source account; counts as chosen by the user. */
  readonly initialAccountId?: number | null;
  /** Preselected target account, taken when it is one of the type's accounts. */
  readonly initialToAccountId?: number | null;
  /** Told true after a save or after parking a pending candidate; without it the form closes its route with true. */
  readonly onSaved?: ((saved: boolean) => void) | null;
  readonly onSavingChanged?: ((saving: boolean) => void) | null;
  /** Awaited before the save writes anything; a failure ends the save with its message. */
  readonly beforeSave?: (() => Promise<void>) | null;
  /** A tap or a downward fling on the grab handle. */
  readonly onDismiss?: (() => void) | null;
}

export interface TransactionFormSnapshot {
  readonly type: EntryType;
  readonly step: 1 | 2;
  readonly amountText: string;
  readonly expression: string;
  readonly freshInput: boolean;
  readonly amountError: string | null;
  /** 0 books without an account (expenses and incomes). */
  readonly accountId: number | null;
  readonly targetAccountId: number | null;
  readonly category: string;
  readonly customCategory: string;
  readonly remark: string;
  /** Stored paths of attached pictures ("transaction_images/<name>"). */
  readonly images: readonly string[];
  /** Epoch milliseconds. */
  readonly time: number;
  readonly isRefund: boolean;
  readonly isPosted: boolean;
  readonly excludeFromBudget: boolean;
  readonly settlePeriod: boolean;
  readonly discountAmount: number;
  readonly feeAmount: number;
  readonly saving: boolean;
  readonly keypadTouched: boolean;
  readonly accountChosen: boolean;
  readonly smartResolved: boolean;
  readonly loadedCategories: LoadedCategories | null;
  readonly postingAccounts: readonly Row[];
  readonly manualAccounts: readonly Row[];
  readonly entryOrder: EntryAccountOrder;
  readonly defaultAccounts: Readonly<Record<"expense" | "income", number>>;
}

const CATEGORY_READ = new RequestOptions({ cacheFirst: true, withUsageCounts: false });

function initialSnapshot(props: TransactionFormProps, nowMs: number): TransactionFormSnapshot {
  const type = props.initialType;
  const prefilled = props.initialAmount != null && props.initialAmount > 0;
  const accountId = props.initialAccountId ?? null;
  return {
    type,
    step: 1,
    amountText: prefilled ? formatCalculatorNumber(props.initialAmount!) : "0",
    expression: "",
    freshInput: true,
    amountError: null,
    accountId,
    targetAccountId: null,
    category: categoriesFor(type, null)[0]!,
    customCategory: "",
    remark: "",
    images: [],
    time: nowMs,
    isRefund: false,
    isPosted: true,
    excludeFromBudget: false,
    settlePeriod: false,
    discountAmount: 0,
    feeAmount: 0,
    saving: false,
    keypadTouched: false,
    accountChosen: accountId !== null,
    smartResolved: false,
    loadedCategories: null,
    postingAccounts: [],
    manualAccounts: [],
    entryOrder: EntryAccountOrder.empty(),
    defaultAccounts: { expense: 0, income: 0 },
  };
}

// Added by the account choice (transaction_form_account_choice.ts).
export interface TransactionFormState {
  /** Loads the account lists, the entry order and the default accounts, once per form. */
  _loadDeps(): Promise<void>;
  _scheduleSmartAccountPreview(options?: { immediate?: boolean }): void;
  /** The OK key's final guess of account and category. */
  _applySmartPrediction(): Promise<void>;
}

export class TransactionFormState extends ViewState<TransactionFormSnapshot> {
  props: TransactionFormProps;
  readonly api: ApiClient;
  /** The book and the scope revision the form was opened in. */
  readonly _bookId: number | null;
  readonly _openedRevision: number;
  _transactionUuid: string | null = null;
  _adjustUuid: string | null = null;
  _categoryLoadSerial = 0;
  /** The latest category load and the account load, while they run and after. */
  _categoriesLoading: Promise<void> = Promise.resolve();
  _depsLoading: Promise<void> = Promise.resolve();
  _savingNow = false;
  _smartTimer: TimerHandle | null = null;
  _smartSerial = 0;
  readonly _predictor: SmartPredictor;
  readonly _permissions: FeaturePermissions;
  /** Closes the form's route (a modal opener); set by the view. */
  closeRoute: ((result: boolean) => void) | null = null;
  /** The route the form is drawn in, for picture requests; set by the view. */
  route: ModalRoute | null = null;

  constructor(
    props: TransactionFormProps,
    services: { permissions?: FeaturePermissions; predictor?: SmartPredictor } = {},
  ) {
    super(initialSnapshot(props, platform().clock.nowMs()));
    this.props = props;
    this.api = props.api;
    this._bookId = props.api.activeBookId;
    this._openedRevision = props.api.scopeRevision;
    this._permissions = services.permissions ?? new FeaturePermissions();
    this._predictor = services.predictor ?? SmartPredictor.instance;
  }

  protected override onUnmount(): void {
    this._smartTimer?.cancel();
    this._smartTimer = null;
  }

  protected override onMount(): void {
    this.own(
      this.api.mutations.listen((event) => {
        if (event.affected.has("categories") || event.action === "sync_download") this._categoriesLoading = this._loadCategories();
      }),
    );
    this._depsLoading = this._loadDeps();
    this._categoriesLoading = this._loadCategories();
  }

  /** New callbacks from the opener. */
  update(props: TransactionFormProps): void {
    this.props = props;
  }

  /** The user and book are still those the form was opened in. */
  get scopeUnchanged(): boolean {
    return this.api.scopeRevision === this._openedRevision && this.api.activeBookId === this._bookId;
  }

  get categories(): readonly string[] {
    return categoriesFor(this.snapshot.type, this.snapshot.loadedCategories);
  }

  get categoryForSave(): string {
    return categoryForSave(this.snapshot.category, this.snapshot.customCategory);
  }

  get remarkForSave(): string {
    return remarkForSave(this.snapshot.type, this.snapshot.remark, this.snapshot.settlePeriod);
  }

  /** What the amount display shows. */
  get displayText(): string {
    return this.snapshot.expression + this.snapshot.amountText;
  }

  /** The keypad's current number, a pending expression left out. */
  get currentNumber(): number {
    return keypadNumber(this.snapshot.amountText);
  }

  get accountsForType(): Row[] {
    return accountsForType(this.snapshot.type, this.snapshot);
  }

  get permissionPage(): PermissionPage {
    return { context: this.context, mounted: this.mounted, route: this.route };
  }

  _message(text: string): void {
    showAppToast(this.context, text, { isError: true });
  }

  // Categories

  async _loadCategories(): Promise<void> {
    const serial = ++this._categoryLoadSerial;
    try {
      const answer = await this.api.get("categories", {}, CATEGORY_READ);
      if (!this.mounted || serial !== this._categoryLoadSerial || !this.scopeUnchanged) return;
      const loaded = readCategoriesAnswer(answer);
      if (loaded === null) return;
      const list = categoriesFor(this.snapshot.type, loaded);
      this.setState({ loadedCategories: loaded, category: list.includes(this.snapshot.category) ? this.snapshot.category : list[0]! });
    } catch {
      // The built-in lists stay in use.
    }
  }

  selectCategory(name: string): void {
    this.setState({ category: name, customCategory: name === OTHER_CATEGORY ? this.snapshot.customCategory : "" });
  }

  setCustomCategory(text: string): void {
    this.setState({ customCategory: text });
  }

  // Accounts

  _normalizedChoice(type: EntryType = this.snapshot.type, choice: AccountChoice = this.snapshot): AccountChoice {
    const accounts = accountsForType(type, this.snapshot);
    const defaultAccount = type === "expense" || type === "income" ? this.snapshot.defaultAccounts[type] : 0;
    return normalizeAccounts(type, accounts, choice, defaultAccount);
  }

  // Type and flags

  setType(type: EntryType): void {
    const category = categoriesFor(type, this.snapshot.loadedCategories)[0]!;
    this.setState({
      type,
      accountChosen: false,
      smartResolved: false,
      category,
      customCategory: "",
      isRefund: false,
      ...this._normalizedChoice(type, { accountId: null, targetAccountId: null }),
    });
    this._scheduleSmartAccountPreview({ immediate: true });
  }

  toggleRefund(): void {
    if (this.snapshot.type === "expense") this.setState({ isRefund: !this.snapshot.isRefund });
  }

  togglePosted(): void {
    this.setState({ isPosted: !this.snapshot.isPosted });
  }

  toggleExcludeFromBudget(): void {
    this.setState({ excludeFromBudget: !this.snapshot.excludeFromBudget });
  }

  setSettlePeriod(on: boolean): void {
    this.setState({ settlePeriod: on });
  }

  setRemark(text: string): void {
    this.setState({ remark: text });
  }

  // Keypad

  press(key: string): void {
    const next = pressKeypad(this.snapshot, key);
    this.setState({ ...next, amountError: null, keypadTouched: true });
    this._scheduleSmartAccountPreview();
  }

  /** The OK key: evaluates a pending expression, then moves on when the amount is valid. */
  commitCalculation(): void {
    this.setState(commitKeypad(this.snapshot));
    void this._goNext();
  }

  async _goNext(): Promise<void> {
    if (!this._validAmount()) return;
    await this._applySmartPrediction();
    if (!this.mounted) return;
    this.setState({ ...this._normalizedChoice(), step: 2 });
  }

  _validAmount(): boolean {
    const error = amountError(this.snapshot.amountText);
    this.setState({ amountError: error });
    return error === null;
  }

  /** The detail step's back button. */
  back(): void {
    this.setState({ step: 1 });
  }

  // Fee and discount

  async editFee(): Promise<void> {
    const value = await showFeeEditorSheet(this.context, feeBaseAmount(this.snapshot.amountText), { initialValue: this.snapshot.feeAmount });
    if (value !== null && this.mounted) this.setState({ feeAmount: Math.max(0, value) });
  }

  async editDiscount(): Promise<void> {
    await showCalculatorSheet(this.context, discountCalculatorText(this.snapshot.discountAmount), {
      confirmText: "确定",
      onConfirm: (text) => {
        if (this.mounted) this.setState({ discountAmount: readFeeOrDiscount(text) });
      },
    });
  }

  // Time and pictures

  async pickTime(): Promise<void> {
    const chosen = await showCustomDateTimePicker(this.context, this.snapshot.time);
    if (chosen !== null && this.mounted) this.setState({ time: chosen });
  }

  /** The picture button: asks for the source, then picks from it. */
  async showImageSourceSheet(): Promise<void> {
    const source = await showImageSourceSheet(this.context);
    if (source !== null && this.mounted) await this.pickImage(source);
  }

  /** Takes or picks a picture and copies it into the app's images folder. */
  async pickImage(source: ImageSource): Promise<void> {
    const revision = this.api.scopeRevision;
    const current = () => this.mounted && this.api.scopeRevision === revision && this.api.activeBookId === this._bookId;
    const picked = await this._permissions.pickImage(this.permissionPage, current, source, { imageQuality: 80 });
    if (picked === null) return;
    const files = platform().files;
    try {
      const name = transactionImageFileName(platform().clock.nowMs(), picked.name);
      const file = files.pathIn(AppFolder.transactionImages, name);
      await files.write(file, picked.bytes);
      if (!current()) {
        await files.delete(file).catch(() => undefined);
        return;
      }
      this.setState({ images: [...this.snapshot.images, localTransactionImagePath(name)] });
    } catch {
      if (current()) this._message(TransactionFormMessages.imageFailed);
    }
  }

  removeImage(index: number): void {
    const path = this.snapshot.images[index];
    if (path === undefined) return;
    this.setState({ images: this.snapshot.images.filter((_, i) => i !== index) });
    const files = platform().files;
    const file = transactionImageFile(files, path);
    if (file !== null) void files.delete(file).catch(() => undefined);
  }
}
