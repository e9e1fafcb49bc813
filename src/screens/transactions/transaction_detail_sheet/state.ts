// The detail sheet's state: the fields read from the row, view and edit mode,
// the accounts and categories its pickers offer, the save through
// "transaction_update" (one at a time) and the quick remark save of view mode.
// The linked rows are a unit of their own (adjustments.ts).
import type { ApiClient } from "../../../core/client/api_client";
import { RequestOptions } from "../../../core/client/api_client/request_options";
import { transactionDetailWithRemark, type TransactionDetail } from "../../../core/ledger/transaction_detail_view";
import { ViewState, errorText, showAppToast, type ModalRoute } from "../../../widgets/common_widgets";
import {
  accountCandidates,
  accountPickerTitle,
  categoryNamesOf,
  detailAccountId,
  detailAccountName,
  detailCategories,
  editableAccounts,
  withPickedType,
  NO_CATEGORY_NAMES,
  type AccountSide,
} from "../transaction_detail_choices";
import {
  detailFieldsFromRow,
  editableTransactionType,
  rowTypeEditable,
  shownTransactionType,
  transactionUpdatePayload,
  typePickerAvailable,
  validateDetailSave,
  type TransactionDetailFields,
} from "../transaction_detail_payload";
import { storedTransactionRemark } from "../../../core/ledger/transaction_source";
import { localTransactionImagePath, transactionImageFileName } from "../../../core/store/local_database/transaction_images";
import { platform } from "../../../platform";
import { AppFolder } from "../../../platform/files/types";
import { pagePermissions, type PagePermissions, type PermissionPage } from "../../../widgets/feature_permission_prompts";
import type { AdjustmentKind } from "../transaction_adjustments_legacy";
import { TransactionDetailAdjustments } from "./adjustments";
import type { TransactionDetailOpeners } from "./openers";
import type { TransactionDetailProps, TransactionDetailSnapshot } from "./shared";

export type { TransactionDetailProps, TransactionDetailSnapshot } from "./shared";

export const DetailMessages = Object.freeze({
  updated: "已更新",
  remarkUpdated: "备注已更新",
  remarkFailedPrefix: "备注未保存：",
  noAccounts: "暂无可选账户",
  imageFailed: "暂时无法添加图片，现有附件已保留。",
} as const);

const DEPENDENCY_READ = new RequestOptions({ cacheFirst: true, storeAccounts: true, withUsageCounts: true });

export class TransactionDetailSheetState extends ViewState<TransactionDetailSnapshot> {
  /** The transaction as last saved: the caller's, with a remark saved from view mode. */
  detail: TransactionDetail;
  readonly client: ApiClient;
  readonly openers: TransactionDetailOpeners;
  /** Closes the sheet's route; set by the view. */
  closeRoute: ((saved: boolean) => void) | null = null;
  private readonly _permissions: PagePermissions;
  /** The route the sheet is drawn in, for picture requests; set by the view. */
  route: ModalRoute | null = null;

  constructor(props: TransactionDetailProps, openers: TransactionDetailOpeners, services: { permissions?: PagePermissions } = {}) {
    super({
      fields: detailFieldsFromRow(props.detail),
      editing: false,
      saving: false,
      accounts: [],
      categoryNames: NO_CATEGORY_NAMES,
      relatedRows: [],
      parentRow: null,
      legacyAdjustments: [],
      addingAdjustment: false,
      addingImage: false,
    });
    this.detail = props.detail;
    this.client = props.client;
    this.openers = openers;
    this._permissions = services.permissions ?? pagePermissions();
  }

  protected override onMount(): void {
    void this.loadStoredImages();
    void this.loadEditDependencies();
    // A failed first read keeps the lists empty.
    void this.loadRelationships().catch(() => undefined);
  }

  get fields(): TransactionDetailFields {
    return this.snapshot.fields;
  }

  get uuid(): string {
    return this.detail.uuid;
  }

  /** Type and accounts can be changed: the row's type round-trips through an edit. */
  get accountsEditable(): boolean {
    return rowTypeEditable(this.detail);
  }

  /** The type named in the header and the type row. */
  get shownType(): string {
    return shownTransactionType(this.detail, this.fields.type);
  }

  get typeEditable(): boolean {
    return typePickerAvailable(this.detail);
  }

  get categories(): string[] {
    return detailCategories(this.fields.type, this.snapshot.categoryNames);
  }

  setFields(patch: Partial<TransactionDetailFields>): void {
    this.setState({ fields: { ...this.fields, ...patch } });
  }

  /** setState for the units. */
  set(patch: Partial<TransactionDetailSnapshot>): void {
    this.setState(patch);
  }

  error(text: string): void {
    showAppToast(this.context, text, { isError: true });
  }

  // ---- dependencies ----

  async loadEditDependencies(): Promise<void> {
    try {
      const [posting, manual, categories] = await Promise.all([
        this.client.get("accounts_posting", {}, DEPENDENCY_READ),
        this.client.get("accounts_manual", {}, DEPENDENCY_READ),
        this.client.get("categories", {}, DEPENDENCY_READ),
      ]);
      if (!this.mounted) return;
      this.setState({ accounts: editableAccounts(posting, manual), categoryNames: categoryNamesOf(categories) });
    } catch {
      // The account rows then show the names the row carries; the pickers offer what was loaded.
    }
  }

  /** The text of an account row: the loaded account's name, else the name the row carries. */
  accountLabel(id: number | null): string {
    if (id !== null) {
      const account = this.snapshot.accounts.find((row) => detailAccountId(row) === id);
      if (account) return detailAccountName(account);
      if (id === 0) return "无账户";
    }
    if (id !== null && id === this.fields.accountId) {
      const name = this.detail.sourceAccountName;
      if (name) return name;
    }
    if (id !== null && id === this.fields.toAccountId) {
      const name = this.detail.targetAccountName;
      if (name) return name;
    }
    return "请选择账户";
  }

  // ---- modes ----

  edit(): void {
    this.setState({ editing: true });
  }

  /** Drops every change of the edit: the fields and the pictures as they were at opening. */
  async cancelEdit(): Promise<void> {
    this.setState({ fields: detailFieldsFromRow(this.detail), editing: false });
    await this.loadStoredImages();
  }

  async save(): Promise<void> {
    if (this.snapshot.saving || this.snapshot.addingImage) return;
    const fields = this.fields;
    const invalid = validateDetailSave(fields);
    if (invalid !== null) {
      this.error(invalid);
      return;
    }
    this.setState({ saving: true });
    try {
      await this.client.post("transaction_update", transactionUpdatePayload(this.detail, fields));
      await this.storeImages(fields.imagePaths);
      if (!this.mounted) return;
      showAppToast(this.context, DetailMessages.updated);
      this.closeRoute?.(true);
    } catch (error) {
      if (this.mounted) this.error(errorText(error));
    } finally {
      if (this.mounted) this.setState({ saving: false });
    }
  }

  // ---- pickers ----

  async pickType(): Promise<void> {
    if (!this.snapshot.editing || !this.typeEditable) return;
    const picked = await this.openers.typePicker(this.context, this.fields.type);
    if (picked === null || picked === "" || !this.mounted) return;
    this.setState({ fields: withPickedType(this.fields, editableTransactionType(picked), this.snapshot.categoryNames) });
  }

  async pickCategory(): Promise<void> {
    if (!this.snapshot.editing) return;
    const picked = await this.openers.categoryPicker(this.context, this.categories, this.fields.category);
    if (picked !== null && this.mounted) this.setFields({ category: picked });
  }

  async pickAccount(side: AccountSide): Promise<void> {
    if (!this.snapshot.editing || !this.accountsEditable) return;
    const accounts = this.snapshot.accounts.filter((row) => side === "source" || detailAccountId(row) !== 0);
    const bookId = this.client.activeBookId;
    const uses = bookId === null ? new Map<number, number>() : await this.client.localDatabase.transactionAccountUseCounts(bookId).catch(() => new Map<number, number>());
    if (!this.mounted) return;
    const candidates = accountCandidates(side, this.fields, accounts, uses);
    if (candidates.length === 0) {
      this.error(DetailMessages.noAccounts);
      return;
    }
    const selectedId = side === "source" ? this.fields.accountId : this.fields.toAccountId;
    const picked = await this.openers.accountPicker(this.context, { title: accountPickerTitle(side, this.fields.type), selectedId, accounts: candidates });
    if (picked === null || !this.mounted) return;
    this.setFields(side === "source" ? { accountId: picked } : { toAccountId: picked });
  }

  async pickAmount(): Promise<void> {
    if (!this.snapshot.editing) return;
    const text = await this.openers.amount(this.context, this.fields.amount.toFixed(2));
    const value = text === null ? Number.NaN : Number(text);
    if (Number.isFinite(value) && this.mounted) this.setFields({ amount: Math.abs(value) });
  }

  async pickTime(): Promise<void> {
    if (!this.snapshot.editing) return;
    const picked = await this.openers.dateTime(this.context, this.fields.timeMs);
    if (picked !== null && this.mounted) this.setFields({ timeMs: picked });
  }

  /** The remark editor: in edit mode the text waits for the save; in view mode it is saved at once. */
  async editRemark(): Promise<void> {
    const text = await this.openers.remarkEditor(this.context, this.fields.remark);
    if (text === null || !this.mounted || text === this.fields.remark) return;
    // In view mode a text that arrives while an update runs would be shown but never saved.
    if (!this.snapshot.editing && this.snapshot.saving) return;
    const previous = this.fields.remark;
    this.setFields({ remark: text });
    if (this.snapshot.editing) return;
    this.setState({ saving: true });
    try {
      await this.client.post("transaction_update", transactionUpdatePayload(this.detail, this.fields));
      // Later edits and a cancelled edit start from the saved remark, not the one the sheet opened with.
      this.detail = transactionDetailWithRemark(this.detail, storedTransactionRemark(text, this.fields.aiGenerated));
      if (this.mounted) showAppToast(this.context, DetailMessages.remarkUpdated);
    } catch (error) {
      if (!this.mounted) return;
      this.setFields({ remark: previous });
      this.error(DetailMessages.remarkFailedPrefix + errorText(error));
    } finally {
      if (this.mounted) this.setState({ saving: false });
    }
  }

  // ---- pictures ----

  /** The row's stored picture list, when it has one, replaces the pictures the row carries. */
  async loadStoredImages(): Promise<void> {
    const bookId = this.client.activeBookId;
    if (this.uuid === "" || bookId === null) return;
    const stored = await this.client.localDatabase.getTransactionImages(bookId, this.uuid);
    if (stored.length > 0 && this.mounted) this.setFields({ imagePaths: stored });
  }

  /** Keeps the list as the row's pictures; a row without a local identity keeps none. */
  async storeImages(paths: readonly string[]): Promise<void> {
    const bookId = this.client.activeBookId;
    if (this.uuid === "" || bookId === null) return;
    await this.client.localDatabase.saveTransactionImages(bookId, this.uuid, paths);
  }

  /** Adds one picture in edit mode: its source, the pick, a copy in the app's images folder. */
  async addImage(): Promise<void> {
    if (this.snapshot.addingImage || !this.mounted || !this.snapshot.editing) return;
    this.setState({ addingImage: true });
    const files = platform().files;
    let copy: string | null = null;
    try {
      const source = await this.openers.imageSource(this.context);
      if (source === null || !this.mounted) return;
      const page: PermissionPage = { context: this.context, mounted: this.mounted, route: this.route };
      const picked = await this._permissions.pickImage(page, () => this.mounted, source);
      if (picked === null || !this.mounted) return;
      const name = transactionImageFileName(platform().clock.nowMs(), picked.name);
      copy = files.pathIn(AppFolder.transactionImages, name);
      await files.write(copy, picked.bytes);
      if (!this.mounted) {
        await files.delete(copy).catch(() => undefined);
        return;
      }
      this.setFields({ imagePaths: [...this.fields.imagePaths, localTransactionImagePath(name)] });
    } catch {
      if (this.mounted) this.error(DetailMessages.imageFailed);
      else if (copy !== null) await files.delete(copy).catch(() => undefined);
    } finally {
      if (this.mounted) this.setState({ addingImage: false });
    }
  }

  /** Takes a picture out of the edit; its file stays, since a cancelled edit shows it again. */
  removeImage(index: number): void {
    if (!this.snapshot.editing || index < 0 || index >= this.fields.imagePaths.length) return;
    this.setFields({ imagePaths: this.fields.imagePaths.filter((_, i) => i !== index) });
  }

  /** The viewer on one picture; in edit mode its 移除 takes the picture out. */
  async openImage(index: number): Promise<void> {
    const path = this.fields.imagePaths[index];
    if (path === undefined) return;
    const editing = this.snapshot.editing;
    const action = await this.openers.imageViewer(this.context, { path, client: this.client, canRemove: editing });
    if (action === "remove" && this.mounted && this.fields.imagePaths[index] === path) this.removeImage(index);
  }

  // The linked rows (adjustments.ts).
  private readonly adjustments = new TransactionDetailAdjustments(this);

  loadRelationships(): Promise<void> {
    return this.adjustments.loadRelationships();
  }

  addAdjustment(kind: AdjustmentKind): Promise<void> {
    return this.adjustments.addAdjustment(kind);
  }

  openRelated(detail: TransactionDetail): Promise<void> {
    return this.adjustments.openRelated(detail);
  }
}
