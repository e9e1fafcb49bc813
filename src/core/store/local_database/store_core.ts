// What every unit of the store may read from the store object itself (its
// services), and the file's name and schema version, which the store's
// neighbours need without loading the store. Units take `Pick`s of this and of
// the other units' classes, never the whole store.
import type { Platform } from "../../../platform";

/** The database file in the platform's databases folder. */
export const LOCAL_DATABASE_FILE_NAME = "quillfern.db";
/** The version the create and upgrade ladders bring the file to. */
export const LOCAL_DATABASE_SCHEMA_VERSION = 22;

export interface LocalDatabaseServices {
  sqlite: Platform["sqlite"];
  clock: Platform["clock"];
  /** The session's stores; the installed platform's when absent. */
  preferences?: Platform["preferences"];
  secureStorage?: Platform["secureStorage"];
}

export interface StoreCore {
  /** The given services, else the installed platform's, read when first needed. */
  readonly services: LocalDatabaseServices;
}
