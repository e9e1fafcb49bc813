// The current engine's start, as the app's entry does it: the worker first.
import "../../src/platform/sqlite/web_start";
import { measureStart } from "./start_probe";

void measureStart("current");
