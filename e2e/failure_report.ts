import { beforeEach } from "vitest";
import { openPagesReport } from "./browser";

// A failed browser test prints what its phones showed, so that a failure seen once in CI can be read.
beforeEach(({ task, onTestFailed }) => {
  onTestFailed(async () => {
    process.stderr.write(`\nOpen pages when "${task.name}" failed:\n${await openPagesReport()}\n`);
  });
});
