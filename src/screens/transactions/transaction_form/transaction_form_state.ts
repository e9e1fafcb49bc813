// The entry form's state: two steps (amount, then details), the type switch,
// the keypad, flags, categories loaded from the client (again after a
// category write or a download), pictures, time, fee and discount. It
// belongs to the scope (revision and book) it was opened in. The account
// choice (transaction_form_account_choice.ts) and the save
// (transaction_form_save.ts) are units the state hands those calls on to.
import type { ApiClient } from "../../../core/client/api_client";
import { ColdUnit, coldModule } from "../../../core/cold_module";
import { RequestOptions } from "../../../core/client/api_client/request_options";
import type { SmartPredictor } from "../../../core/transactions/smart_predictor";
import { EntryAccountOrder } from "../../../core/store/entry_account_order";
import { localTransactionImagePath, transactionImageFile, transactionImageFileName } from "../../../core/store/local_database/transaction_images";
import type { AccountBalanceAtInsert } from "../../../core/store/local_database/account_balances";
import type { TransactionAccountChoice } from "../../../core/ledger/transaction_account_choice";
import { platform } from "../../../platform";
import { AppFolder } from "../../../platform/files/types";
import type { ImageSource } from "../../../platform/image_picker/types";
import { ViewState, showAppToast, type ModalRoute } from "../../../widgets/common_widgets";
import type { PagePermissions, PermissionPage } from "../../../widgets/feature_permission_prompts";
import { showCalculatorSheet, showCustomDateTimePicker } from "../../../widgets/sheets_on_demand";
import { discountCalculatorText, feeBaseAmount, readFeeOrDiscount } from "../fee_discount_rules";
import { amountError, commitKeypad, formatCalculatorNumber, keypadNumber, pressKeypad } from "../transaction_form_keypad";
import { showFeeEditorSheet, showImageSourceSheet } from "./entry_sheets_on_demand";
import { TransactionFormAccountChoice } from "./transaction_form_account_choice";
import { accountsForType, normalizeAccounts, type AccountChoice } from "./transaction_form_accounts";
import { OTHER_CATEGORY, categoriesFor, categoryForSave, readCategoriesAnswer, remarkForSave, type EntryType } from "./transaction_form_categories";
import type { SaveSnapshot } from "./transaction_form_save";
import { TransactionFormMessages, type TransactionFormProps, type TransactionFormSnapshot } from "./transaction_form_shared";

export { TransactionFormMessages, type TransactionFormProps, type TransactionFormSnapshot } from "./transaction_form_shared";

const CATEGORY_READ = new RequestOptions({ cacheFirst: true, withUsageCounts: false });

// The picture requests and their refusal dialog load with the first picture asked for, or once the app warmed them.
const permissionsModule = coldModule(() => import("../../../widgets/feature_permission_prompts"));
// The save, its overdraft test and its queue write: loaded after the first frame, before any tap can ask.
const saveModule = coldModule(() => import("./transaction_form_save"));
const predictorModule = coldModule(() => import("../../../core/transactions/smart_predictor"));

// The shared predictor: its code loads with the first guess asked for (or the warm-up).
const sharedPredictor = new ColdUnit(predictorModule, (m) => m.SmartPredictor.instance);
const coldPredictor: Pick<SmartPredictor, "predict"> = {
  predict: (...args) => sharedPredictor.call((predictor) => predictor.predict(...args)),
};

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

export class TransactionFormState extends ViewState<TransactionFormSnapshot> {
  props: TransactionFormProps;
  readonly api: ApiClient;
  /** The book and the scope revision the form was opened in. */
  readonly bookId: number | null;
  readonly openedRevision: number;
  private _categoryLoadSerial = 0;
  /** The latest category load and the account load, while they run and after. */
  categoriesLoading: Promise<void> = Promise.resolve();
  depsLoading: Promise<void> = Promise.resolve();
  private readonly _permissions: ColdUnit<typeof import("../../../widgets/feature_permission_prompts"), PagePermissions>;
  /** Closes the form's route (a modal opener); set by the view. */
  closeRoute: ((result: boolean) => void) | null = null;
  /** The route the form is drawn in, for picture requests; set by the view. */
  route: ModalRoute | null = null;

  constructor(
    props: TransactionFormProps,
    services: { permissions?: PagePermissions; predictor?: SmartPredictor } = {},
  ) {
    super(initialSnapshot(props, platform().clock.nowMs()));
    this.props = props;
    this.api = props.api;
    this.bookId = props.api.activeBookId;
    this.openedRevision = props.api.scopeRevision;
    this._permissions = new ColdUnit(permissionsModule, (m) => services.permissions ?? m.pagePermissions());
    this.accountChoice = new TransactionFormAccountChoice(this, services.predictor ?? coldPredictor);
  }

  protected override onUnmount(): void {
    this.accountChoice.stopSmartPreview();
  }

  protected override onMount(): void {
    this.own(
      this.api.mutations.listen((event) => {
        if (event.affected.has("categories") || event.action === "sync_download") this.categoriesLoading = this.loadCategories();
      }),
    );
    this.depsLoading = this.accountChoice.loadDeps();
    this.categoriesLoading = this.loadCategories();
  }

  /** New callbacks from the opener. */
  update(props: TransactionFormProps): void {
    this.props = props;
  }

  /** The user and book are still those the form was opened in. */
  get scopeUnchanged(): boolean {
    return this.api.scopeRevision === this.openedRevision && this.api.activeBookId === this.bookId;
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

  get accountsForType(): TransactionAccountChoice[] {
    return accountsForType(this.snapshot.type, this.snapshot);
  }

  get permissionPage(): PermissionPage {
    return { context: this.context, mounted: this.mounted, route: this.route };
  }

  /** setState for the units. */
  set(patch: Partial<TransactionFormSnapshot>): void {
    this.setState(patch);
  }

  message(text: string): void {
    showAppToast(this.context, text, { isError: true });
  }

  // Categories

  async loadCategories(): Promise<void> {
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

  normalizedChoice(type: EntryType = this.snapshot.type, choice: AccountChoice = this.snapshot): AccountChoice {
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
      ...this.normalizedChoice(type, { accountId: null, targetAccountId: null }),
    });
    this.accountChoice.scheduleSmartAccountPreview({ immediate: true });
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
    this.accountChoice.scheduleSmartAccountPreview();
  }

  /** The OK key: evaluates a pending expression, then moves on when the amount is valid. */
  commitCalculation(): void {
    this.setState(commitKeypad(this.snapshot));
    void this._goNext();
  }

  private async _goNext(): Promise<void> {
    if (!this.validAmount()) return;
    await this.accountChoice.applySmartPrediction();
    if (!this.mounted) return;
    this.setState({ ...this.normalizedChoice(), step: 2 });
  }

  validAmount(): boolean {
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
      title: "优惠",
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
    const current = () => this.mounted && this.api.scopeRevision === revision && this.api.activeBookId === this.bookId;
    const picked = await this._permissions.call((permissions) => permissions.pickImage(this.permissionPage, current, source, { imageQuality: 80 }));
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
      if (current()) this.message(TransactionFormMessages.imageFailed);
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

  // The account choice (transaction_form_account_choice.ts).
  private readonly accountChoice: TransactionFormAccountChoice;

  get selectedAccountLabel(): string {
    return this.accountChoice.selectedAccountLabel;
  }

  pickSource(accountId: number): void {
    this.accountChoice.pickSource(accountId);
  }

  pickTarget(accountId: number): void {
    this.accountChoice.pickTarget(accountId);
  }

  // The save (transaction_form_save.ts).
  // Its code loads once the first frame is out; a tap before that waits for it.
  private readonly saver = new ColdUnit(saveModule, (m) => new m.TransactionFormSave(this));

  save(): Promise<void> {
    return this.saver.call((saver) => saver.save());
  }

  balanceAtSave(s: SaveSnapshot, probe?: AccountBalanceAtInsert | null): Promise<number> {
    return this.saver.call((saver) => saver.balanceAtSave(s, probe));
  }

  /** Null until the first save: the saver, built by it, holds the uuid. */
  get transactionUuid(): string | null {
    return this.saver.now()?.transactionUuid ?? null;
  }
}
