// The app's feature pages, each with its title, icon and server key (the
// action of its server read and the base of its cache keys). The home shell
// opens a page by its member.

export interface FeaturePageInfo {
  /** The member's name. */
  readonly name: FeaturePageName;
  readonly label: string;
  /** The Material icon the page is drawn with. */
  readonly icon: string;
  readonly serverKey: string;
}

const page = (name: FeaturePageName, label: string, icon: string, serverKey: string): FeaturePageInfo =>
  Object.freeze({ name, label, icon, serverKey });

export type FeaturePageName =
  | "ai"
  | "books"
  | "categories"
  | "budget"
  | "costs"
  | "statistics"
  | "homeCards"
  | "invoices"
  | "pendingBookkeeping"
  | "trash"
  | "hiddenAccounts"
  | "settings"
  | "export"
  | "import"
  | "savings"
  | "sync"
  | "manual";

export const FeaturePage = Object.freeze({
  ai: page("ai", "AI", "auto_awesome_outlined", "ai"),
  books: page("books", "账本管理", "menu_book_outlined", "books"),
  categories: page("categories", "分类设置", "category_outlined", "categories"),
  budget: page("budget", "预算追踪", "pie_chart_outline", "budget"),
  costs: page("costs", "成本总览", "inventory_2_outlined", "costs"),
  statistics: page("statistics", "趋势", "bar_chart", "statistics"),
  homeCards: page("homeCards", "首页视图设置", "view_agenda_outlined", "home_cards"),
  invoices: page("invoices", "发票管理", "receipt_long_outlined", "invoices"),
  pendingBookkeeping: page("pendingBookkeeping", "待确认流水", "fact_check_outlined", "pending_bookkeeping"),
  trash: page("trash", "回收站", "delete_sweep_outlined", "trash"),
  hiddenAccounts: page("hiddenAccounts", "隐藏账户", "visibility_off_outlined", "hidden_accounts"),
  settings: page("settings", "设置", "settings_outlined", "app_settings"),
  export: page("export", "导出数据", "file_upload_outlined", "data_export"),
  import: page("import", "导入数据", "file_download_outlined", "data_import"),
  savings: page("savings", "存钱计划", "savings_outlined", "savings"),
  sync: page("sync", "同步设置", "sync", "sync"),
  manual: page("manual", "使用手册", "help_outline", "manual"),
} satisfies Record<FeaturePageName, FeaturePageInfo>);

export type FeaturePage = (typeof FeaturePage)[FeaturePageName];

/** The members in declaration order. */
export const FEATURE_PAGES: readonly FeaturePage[] = Object.freeze(Object.values(FeaturePage));
