// Imported first by a page's entry: the SQLite worker starts loading and
// compiling the wasm before the rest of the page's modules run, in parallel
// with the first render. No database file opens here.
import { startWebSqliteEngine } from "./web";

startWebSqliteEngine();
