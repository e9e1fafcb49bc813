// The app's feature pages: each with its title, its icon (named as in the
// Material icon set) and its server key, the action of the page's server
// read and the base of its cache keys. The home shell opens a page by its
// member.

export interface FeaturePageInfo {
  readonly label: string;
  readonly icon: string;
  readonly serverKey: string;
}

const page = (label: string, icon: string, serverKey: string): FeaturePageInfo => Object.freeze({ label, icon, serverKey });

export const FeaturePages = Object.freeze({
  ai: page("AI", "auto_awesome_outlined", "ai"),
  books: page("账本管理", "menu_book_outlined", "books"),
  categories: page("分类设置", "category_outlined", "categories"),
  budget: page("预算追踪", "pie_chart_outline", "budget"),
  costs: page("成本总览", "inventory_2_outlined", "costs"),
  statistics: page("趋势", "bar_chart", "statistics"),
  homeCards: page("首页视图设置", "view_agenda_outlined", "home_cards"),
  invoices: page("发票管理", "receipt_long_outlined", "invoices"),
  pendingBookkeeping: page("待确认流水", "fact_check_outlined", "pending_bookkeeping"),
  trash: page("回收站", "delete_sweep_outlined", "trash"),
  hiddenAccounts: page("隐藏账户", "visibility_off_outlined", "hidden_accounts"),
  settings: page("设置", "settings_outlined", "app_settings"),
  export: page("导出数据", "file_upload_outlined", "data_export"),
  import: page("导入数据", "file_download_outlined", "data_import"),
  savings: page("存钱计划", "savings_outlined", "savings"),
  sync: page("同步设置", "sync", "sync"),
  manual: page("使用手册", "help_outline", "manual"),
});

export type FeaturePage = keyof typeof FeaturePages;

/** The members in declaration order. */
export const FEATURE_PAGES: readonly FeaturePage[] = Object.freeze(Object.keys(FeaturePages) as FeaturePage[]);

/** A member by its name, e.g. FeaturePage.settings === "settings". */
export const FeaturePage = Object.freeze(Object.fromEntries(FEATURE_PAGES.map((name) => [name, name])) as { readonly [K in FeaturePage]: K });
