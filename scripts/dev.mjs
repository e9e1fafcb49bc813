// npm run dev: the stand-in server (with the demo account) and Vite's dev
// server with hot reload, which forwards /api.php to the stand-in.
import { spawn } from "node:child_process";

const standInPort = process.env.STAND_IN_PORT?.trim() || "8080";
const children = [
  spawn(process.execPath, ["--import", "tsx", "server/main.ts", "--port", standInPort, "--demo"], { stdio: "inherit" }),
  spawn(process.execPath, ["node_modules/vite/bin/vite.js", "--host", "127.0.0.1"], {
    stdio: "inherit",
    env: { ...process.env, STAND_IN_PORT: standInPort },
  }),
];

const stop = () => {
  for (const child of children) child.kill("SIGTERM");
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
for (const child of children) {
  child.on("exit", (code) => {
    stop();
    process.exitCode = code ?? 0;
  });
}
