// First: starts the SQLite engine's worker while the page renders.
import "./platform/sqlite/web_start";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installPlatform } from "./platform";
import { webPlatform } from "./platform/web";

/** The root view. */
export function TolvaApp() {
  return <h1>Quillfern 记账</h1>;
}

export function main(): void {
  installPlatform(webPlatform());
  const root = document.getElementById("root");
  if (!root) throw new Error("缺少页面根节点");
  createRoot(root).render(
    <StrictMode>
      <TolvaApp />
    </StrictMode>,
  );
}

main();
