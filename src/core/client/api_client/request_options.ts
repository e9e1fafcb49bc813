// Read options of ApiClient.get; each flag is named by its effect.

export interface RequestOptionsInit {
  force?: boolean;
  cacheFirst?: boolean;
  storeAccounts?: boolean;
  withUsageCounts?: boolean;
}

export class RequestOptions {
  /** Skip the local budget and profile answers and the cache: ask the server. */
  readonly force: boolean;
  /** Serve a cached answer of any age, and local account lists, before asking the server. */
  readonly cacheFirst: boolean;
  /** Store account lists fetched from the server in the local tables. */
  readonly storeAccounts: boolean;
  /** The offline category answer also counts how often local transactions use each category. */
  readonly withUsageCounts: boolean;

  constructor(init: RequestOptionsInit = {}) {
    this.force = init.force ?? false;
    this.cacheFirst = init.cacheFirst ?? false;
    this.storeAccounts = init.storeAccounts ?? true;
    this.withUsageCounts = init.withUsageCounts ?? true;
    Object.freeze(this);
  }

  /** What get uses when given no options. */
  static readonly defaults: RequestOptions = new RequestOptions();
  /** A fresh answer from the server, the other flags at their defaults (sync, sign-in warming, trash snapshot). */
  static readonly forced: RequestOptions = new RequestOptions({ force: true });
}
