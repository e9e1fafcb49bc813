// The stand-in in its own process, with a small build folder and one
// signed-in user, for measuring how other requests fare while many sign-ins
// hash their passwords.
import { mkdirSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { createUser, issueToken } from "../../server/auth";
import { openServerStore } from "../../server/store";
import { standInProcess } from "./stand_in_process";
import { tempDir } from "./temp_dirs";

export interface SignInLoad {
  /** A password sign-in of the load's user; answers the envelope's code. */
  signIn(): Promise<number>;
  /** The user's "me" by token, timed. */
  me(): Promise<Timed>;
  /** A static file of the build, timed. */
  asset(): Promise<Timed>;
  close(): Promise<void>;
}

export interface Timed {
  ms: number;
  status: number;
}

export async function signInLoad(dir: string = tempDir("qf-load-")): Promise<SignInLoad> {
  const staticDir = path.join(dir, "dist");
  const dataDir = path.join(dir, "data");
  mkdirSync(path.join(staticDir, "assets"), { recursive: true });
  writeFileSync(path.join(staticDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(path.join(staticDir, "assets", "a.js"), "export {}");
  const db = openServerStore(dataDir);
  const user = createUser(db, { login: "busy", phone: null, password: "busy-secret" }, Date.now());
  const token = issueToken(db, user.id, Date.now());
  db.close();

  const server = standInProcess(["--port", "0", "--data", dataDir, "--static", staticDir]);
  const base = await server.started();
  // Each timed request comes on a connection of its own, as from another client.
  const timed = (url: string, headers: Record<string, string> = {}): Promise<Timed> =>
    new Promise((resolve, reject) => {
      const started = performance.now();
      http
        .get(url, { headers, agent: false }, (res) => {
          res.resume();
          res.on("end", () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0 }));
        })
        .on("error", reject);
    });
  return {
    signIn: async () => {
      const res = await fetch(`${base}api.php?action=login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ login: "busy", password: "busy-secret" }),
      });
      return ((await res.json()) as { code: number }).code;
    },
    me: () => timed(`${base}api.php?action=me`, { "X-API-Token": token }),
    asset: () => timed(`${base}assets/a.js`),
    close: () => server.stop(),
  };
}
