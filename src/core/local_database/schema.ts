// Schema ladders of the database file. (Placeholder declarations; the steps are being written.)
import type { SqlExecutor } from "../../platform/sqlite/types";
import { LocalDatabase } from "./base";

declare module "./base" {
  interface LocalDatabase {
    /** Create ladder: a new file (version 0) to the current schema. */
    _onCreate(db: SqlExecutor): Promise<void>;
    /** Upgrade ladder: an older file to the current schema. */
    _onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
  }
}

LocalDatabase.prototype._onCreate = async function () {
  throw new Error("schema steps not written yet");
};
LocalDatabase.prototype._onUpgrade = async function () {
  throw new Error("schema steps not written yet");
};
