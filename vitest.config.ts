import fs from "node:fs";
import path from "node:path";
import { defineConfig } from "vitest/config";
import { BaseSequencer, type TestSpecification } from "vitest/node";

// Vitest queues one project's files after the other's, so the interface tests' longest file would start
// only once every service and browser file had found a worker, and end the run alone. Across both
// projects: files not run before first (the largest of them first), then the longest by their last run.
class LongestFirstAcrossProjects extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const root = this.ctx.config.root;
    const lastMs = (file: TestSpecification) =>
      this.ctx.cache.getFileTestResults(`${file.project.name}:${path.relative(root, file.moduleId)}`)
        ?.duration;
    const size = (file: TestSpecification) =>
      fs.statSync(file.moduleId, { throwIfNoEntry: false })?.size ?? 0;
    const known = (await super.sort(files)).map((file) => ({ file, ms: lastMs(file), bytes: size(file) }));
    known.sort((a, b) => {
      if (a.ms === undefined || b.ms === undefined)
        return a.ms === undefined && b.ms === undefined ? b.bytes - a.bytes : a.ms === undefined ? -1 : 1;
      return b.ms - a.ms;
    });
    return known.map(({ file }) => file);
  }
}

export default defineConfig({
  test: {
    sequence: { sequencer: LongestFirstAcrossProjects },
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: [
            "service/**/*.test.ts",
            "bridge/**/*.test.ts",
            "src/**/*.test.ts",
            "tools/**/*.test.ts",
            "e2e/**/*.test.ts",
          ],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: "ui",
          environment: "jsdom",
          include: ["ui/**/*.test.ts", "ui/**/*.test.tsx"],
          setupFiles: ["ui/testing/setup.ts"],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
