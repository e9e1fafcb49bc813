// Schema ladders of the database file: the create ladder brings a new file to
// version 22, the upgrade ladder an older one. Both run the same steps, which
// live in schema_steps.ts and load only when an open finds a file at another
// version: a warm start reads the version and nothing more.
import type { SqlExecutor } from "../../../platform/sqlite/types";
import { ColdUnit, coldModule } from "../../cold_module";
import type { StoreSchemaHost } from "./schema_steps";

type Step = (db: SqlExecutor) => Promise<void>;

const stepsModule = coldModule(() => import("./schema_steps"));

/** The ladders and their steps; tests run single steps to build older files, or replace one on the instance. */
export class StoreSchema {
  private readonly steps = new ColdUnit(stepsModule, (m) => new m.SchemaSteps(this, this.store));

  constructor(private readonly store: StoreSchemaHost) {}

  /** Create ladder: a new file (version 0) to the current schema. */
  async onCreate(db: SqlExecutor): Promise<void> {
    const steps: Step[] = [
      this.createV1,
      this.createV2,
      this.createV3,
      this.createV5,
      this.createV6,
      this.createV7,
      this.createV8,
      this.createV9,
      this.createV11,
      this.createV12,
      this.createV13,
      this.createV14,
      this.createV15,
      this.createV16,
      this.createV17,
      this.createV18,
      this.createV19,
      this.createV20,
      this.createV21,
      this.createV22,
    ];
    for (const step of steps) await step.call(this, db);
  }

  /** Upgrade ladder: an older file to the current schema. */
  async onUpgrade(db: SqlExecutor, oldVersion: number, _newVersion: number): Promise<void> {
    // Each step runs when the old version is below its bound.
    const ladder: [number, Step][] = [
      [2, this.createV2],
      [3, this.createV3],
      [4, this._createLocalAccountsTable],
      [5, this.createV5],
      [6, this.createV6],
      [7, this.createV7],
      [8, this.createV8],
      [9, this.createV9],
      [11, this.createV11],
      [12, this.createV12],
      [13, this.createV13],
      [14, this.createV14],
      [15, this.createV15],
      [16, this.createV16],
      [17, this.createV17],
      [18, this.createV18],
      [19, this.createV19],
      [20, this.createV20],
      [21, this.createV21],
      [22, this.createV22],
    ];
    for (const [bound, step] of ladder) {
      if (oldVersion < bound) await step.call(this, db);
    }
  }

  createV1(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV1(db));
  }

  createV2(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV2(db));
  }

  createLocalTransactionsV3Table(db: SqlExecutor, name: string): Promise<void> {
    return this.steps.call((steps) => steps.createLocalTransactionsV3Table(db, name));
  }

  createV3(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV3(db));
  }

  private _createLocalAccountsTable(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createLocalAccountsTable(db));
  }

  createV5(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV5(db));
  }

  createV6(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV6(db));
  }

  createV7(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV7(db));
  }

  createV8(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV8(db));
  }

  createV9(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV9(db));
  }

  createV11(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV11(db));
  }

  createV12(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV12(db));
  }

  createV13(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV13(db));
  }

  createV14(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV14(db));
  }

  createV15(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV15(db));
  }

  createV16(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV16(db));
  }

  createV17(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV17(db));
  }

  createV18(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV18(db));
  }

  createV19(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV19(db));
  }

  createV20(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV20(db));
  }

  createV21(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV21(db));
  }

  createV22(db: SqlExecutor): Promise<void> {
    return this.steps.call((steps) => steps.createV22(db));
  }
}
