// Every unit test file starts with Node services over a throwaway folder;
// tests that need their own clock or folder install or pass their own.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll } from "vitest";
import { installPlatform } from "./platform";
import { nodePlatform } from "./platform/node";
import { removeTempDirs } from "./test_support/temp_dirs";

installPlatform(nodePlatform({ dataDir: mkdtempSync(path.join(tmpdir(), "qf-test-")) }));

// Folders made by the test helpers go with their test file.
afterAll(removeTempDirs);
