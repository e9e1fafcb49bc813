// Every unit test file starts with Node services over a throwaway folder;
// tests that need their own clock or folder install or pass their own.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { installPlatform } from "./platform";
import { nodePlatform } from "./platform/node";

installPlatform(nodePlatform({ dataDir: mkdtempSync(path.join(tmpdir(), "qf-test-")) }));
