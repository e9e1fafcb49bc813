// The category page's state: the two lists of the active book as the last
// accepted "categories" answer gives them, and the add, rename and delete of a
// category. An answer is accepted only when no newer load began and neither the
// client's scope nor the server changed while it ran, so one book's list is
// never shown (or written to) under another. Writes refuse while the shown list
// is not the current scope's.
import type { ApiClient } from "../../core/client/api_client";
import { RequestOptions } from "../../core/client/api_client";
import {
  NO_CATEGORY_LISTS,
  categoryListsOfAnswer,
  categoryListsWithout,
  type CategoryListEntry,
  type CategoryLists,
  type CategoryType,
} from "../../core/ledger/category";
import { ViewState, errorText, showAppConfirmSheet, showAppToast, type ViewContext } from "../../widgets/common_widgets";

export const CategoryTexts = Object.freeze({
  title: "分类设置",
  expense: "支出",
  income: "收入",
  empty: "暂无分类",
  count: (count: number) => `${count} 个分类`,
  addTitle: "添加新分类",
  nameLabel: "分类名称",
  typeLabel: "分类归属",
  addConfirm: "完成添加",
  renameTitle: "重命名分类",
  renameConfirm: "保存",
  nameMissing: "请输入分类名称",
  added: "分类已添加",
  addFailed: "添加失败: ",
  renamed: "已重命名",
  renameFailed: "重命名失败: ",
  scopeChanged: "账本已切换，请刷新分类",
  deleteTitle: "删除分类",
  deleteMessage: (name: string) => `分类「${name}」将被删除。已有流水不会被删除。`,
  deleteConfirm: "删除分类",
  deleteChanged: "分类已变化，请刷新列表",
  deleted: "已删除",
  deleteFailed: "删除失败: ",
} as const);

export const CATEGORY_TYPE_LABELS: Readonly<Record<CategoryType, string>> = Object.freeze({ expense: "支出", income: "收入" });

/** How the page opens its two sheets; each completes when its sheet is closed. */
export interface CategorySheets {
  add(ctx: ViewContext, state: CategoryScreenState): Promise<unknown>;
  rename(ctx: ViewContext, state: CategoryScreenState, entry: CategoryListEntry): Promise<unknown>;
}

export interface CategoryScreenSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  /** The lists of the last accepted "categories" answer. */
  readonly lists: CategoryLists;
}

/** The scope a write may go to: the accepted list's, still current. */
interface WriteScope {
  readonly revision: number;
  readonly serverBase: string;
  readonly userId: number;
  readonly bookId: number;
}

export class CategoryScreenState extends ViewState<CategoryScreenSnapshot> {
  /** The serial of the latest load (the base class keeps its own for load tickets). */
  private _categoryLoadSerial = 0;
  private _loadedScopeRevision: number | null = null;
  private _loadedServerBase: string | null = null;

  constructor(
    readonly client: ApiClient,
    private readonly _sheets: CategorySheets,
  ) {
    super({ loading: true, error: null, lists: NO_CATEGORY_LISTS });
  }

  protected override onMount(): void {
    void this.refresh();
  }

  /** The rows of one type, in the answer's order. */
  entries(type: CategoryType): CategoryListEntry[] {
    return [...this.snapshot.lists[type]];
  }

  async refresh(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    const serial = ++this._categoryLoadSerial;
    const revision = this.client.scopeRevision;
    this.setState({ loading: !this.snapshot.lists.answered, error: null });
    try {
      const baseBefore = await this.client.serverBase;
      const reply = categoryListsOfAnswer(
        await this.client.get("categories", {}, new RequestOptions({ force, cacheFirst: !force, storeAccounts: true, withUsageCounts: false })),
      );
      const baseAfter = await this.client.serverBase;
      if (serial === this._categoryLoadSerial && this.client.scopeRevision === revision && baseBefore === baseAfter) {
        this._loadedScopeRevision = revision;
        this._loadedServerBase = baseBefore;
        this.setState({ lists: reply });
      }
    } catch (error) {
      // A load that spanned a change of scope is dropped, also when the client refused it for that change.
      if (serial === this._categoryLoadSerial && this.client.scopeRevision === revision) this.setState({ error: errorText(error) });
    } finally {
      if (serial === this._categoryLoadSerial) this.setState({ loading: false });
    }
  }

  /** The accepted list's scope when it is still the client's; null (and the refusal shown) otherwise. */
  private async _writeScope(): Promise<WriteScope | null> {
    const revision = this._loadedScopeRevision;
    const loadedBase = this._loadedServerBase;
    const userId = await this.client.userId;
    const bookId = await this.client.resolvedActiveBookId();
    const serverBase = await this.client.serverBase;
    if (!this.mounted) return null;
    if (revision === null || this.client.scopeRevision !== revision || userId === null || bookId === null || loadedBase === null || serverBase !== loadedBase) {
      showAppToast(this.context, CategoryTexts.scopeChanged, { isError: true });
      return null;
    }
    return { revision, serverBase: loadedBase, userId, bookId };
  }

  async showAddDialog(): Promise<void> {
    if ((await this._writeScope()) === null) return;
    await this._sheets.add(this.context, this);
  }

  /** The add sheet's confirm: true when the sheet may close. */
  async addCategory(text: string, type: CategoryType): Promise<boolean> {
    const name = text.trim();
    if (name === "") {
      if (this.mounted) showAppToast(this.context, CategoryTexts.nameMissing, { isError: true });
      return false;
    }
    if ((await this._writeScope()) === null) return false;
    try {
      await this.client.post("category_create", { name, type });
    } catch (error) {
      if (this.mounted) showAppToast(this.context, CategoryTexts.addFailed + errorText(error), { isError: true });
      return false;
    }
    if (!this.mounted) return true;
    showAppToast(this.context, CategoryTexts.added);
    void this.refresh({ force: true });
    return true;
  }

  async showRenameDialog(entry: CategoryListEntry): Promise<void> {
    if (entry.id === null || (await this._writeScope()) === null) return;
    await this._sheets.rename(this.context, this, entry);
  }

  /**
   * The rename sheet's confirm: true when the sheet may close. `sheetOpen` tells
   * whether the sheet is still shown once the answer is in: a rename answered after
   * the sheet was dismissed shows nothing and reloads nothing.
   */
  async renameCategory(entry: CategoryListEntry, text: string, sheetOpen: () => boolean): Promise<boolean> {
    const name = text.trim();
    if (entry.id === null || name === "" || name === entry.name) return true;
    if ((await this._writeScope()) === null) return false;
    try {
      await this.client.post("category_rename", { id: entry.id, name, type: entry.type });
    } catch (error) {
      if (this.mounted) showAppToast(this.context, CategoryTexts.renameFailed + errorText(error), { isError: true });
      return false;
    }
    if (!sheetOpen() || !this.mounted) return false;
    showAppToast(this.context, CategoryTexts.renamed);
    void this.refresh({ force: true });
    return true;
  }

  async confirmDelete(entry: CategoryListEntry): Promise<void> {
    const id = entry.id;
    if (id === null) return;
    const scope = await this._writeScope();
    if (scope === null) return;
    const confirmed = await showAppConfirmSheet(this.context, {
      title: CategoryTexts.deleteTitle,
      message: CategoryTexts.deleteMessage(entry.name),
      confirmText: CategoryTexts.deleteConfirm,
      destructive: true,
    });
    if (!confirmed || !this.mounted) return;
    try {
      const deleted = await this.client.deleteLocalCategory({
        bookId: scope.bookId,
        categoryId: id,
        name: entry.name,
        expectedRevision: scope.revision,
        type: entry.type,
        userId: scope.userId,
        expectedServerBase: scope.serverBase,
      });
      if (!this.mounted) return;
      if (!deleted) {
        showAppToast(this.context, CategoryTexts.deleteChanged, { isError: true });
        return;
      }
      // A load still running answers from before the delete and could bring the category back.
      this._categoryLoadSerial++;
      this.setState({ lists: categoryListsWithout(this.snapshot.lists, entry.type, id), loading: false });
      showAppToast(this.context, CategoryTexts.deleted);
    } catch (error) {
      if (this.mounted) showAppToast(this.context, CategoryTexts.deleteFailed + errorText(error), { isError: true });
    }
  }
}
