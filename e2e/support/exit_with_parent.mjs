// Loaded before a browser test's stand-in: its stdin is a pipe from the
// runner's worker, which closes however the worker ends, and then so does the stand-in.
process.stdin.on("end", () => process.exit(0));
process.stdin.on("error", () => process.exit(0));
process.stdin.resume();
