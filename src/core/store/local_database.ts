// The store object. Import LocalDatabase from here; its operations live in the
// units under local_database/, which the facade in local_database/base.ts
// builds and hands each call on to.
export { LocalDatabase } from "./local_database/base";
export type { LocalDatabaseServices } from "./local_database/base";
export { LocalDatabaseScope } from "./local_database/scope";
