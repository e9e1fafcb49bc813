// The previous engine's start, as the app did it: the worker on first use.
import { measureStart } from "./start_probe";

void measureStart("previous");
