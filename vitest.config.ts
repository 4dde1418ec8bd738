/*
 * Splits the tests by folder into two projects: ui runs under jsdom with the shared setup file,
 * the other folders under plain Node, each test having 30 seconds before it times out.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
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
