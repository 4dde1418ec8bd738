// Prints the project's speed and memory figures as one report: each figure with its floor measured in
// the same run, its goal and whether it is met, then a summary. Asserts nothing: the figures are for
// reading. `npm run bench -- --markdown [file]` writes the report as markdown (the README's bench report)
// to the file, or to the standard output; `-- --only soak,vault` runs the named sections alone.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import { findBrowser } from "../service/webHost/browser.js";
import {
  type NamedSection,
  reportMarkdown,
  type SectionReport,
  sectionText,
  summarize,
  summaryLines,
} from "./report.js";

const sections: { key: string; name: string; load: () => Promise<{ run: () => Promise<SectionReport> }> }[] =
  [
    {
      key: "vault",
      name: "credentials vault: cached load against the first load",
      load: () => import("./vault.js"),
    },
    {
      key: "queue",
      name: "offline queue: enqueue, fill, drain and first read of the outbox",
      load: () => import("./queue.js"),
    },
    { key: "biometrics", name: "face analysis: grading one frame", load: () => import("./biometrics.js") },
    {
      key: "capture",
      name: "capture loop: real engines in headless Chromium on the fake camera",
      load: () => import("./capture.js"),
    },
    {
      key: "enrollmentRequest",
      name: "gateway request: signing and sealing one enrollment at the photo limit",
      load: () => import("./enrollmentRequest.js"),
    },
    {
      key: "pageLoad",
      name: "page load: initial bundle and time to the first screen",
      load: () => import("./pageLoad.js"),
    },
    {
      key: "soak",
      name: "soak: 1000 enrollments over the web host's bridge, 10 % of answers faulted",
      load: () => import("./soak.js"),
    },
  ];

/** The browser the Chromium sections use, as it names itself. */
function browserVersion(): string {
  const executable = findBrowser();
  if (!executable) return "no Chromium";
  try {
    return `headless ${execFileSync(executable, ["--version"], {
      encoding: "utf8",
      timeout: 10_000,
      stdio: ["ignore", "pipe", "ignore"],
    }).trim()}`;
  } catch {
    return "Chromium of unknown version";
  }
}

function optionValue(name: string): string | undefined {
  const index = process.argv.indexOf(name);
  return index < 0 ? undefined : process.argv[index + 1];
}

async function main(): Promise<void> {
  const markdown = process.argv.includes("--markdown");
  const markdownFile = optionValue("--markdown");
  const only = optionValue("--only")?.split(",");
  const chosen = only ? sections.filter((section) => only.includes(section.key)) : sections;
  const started = new Date();
  const load = os.loadavg()[0];
  const results: NamedSection[] = [];
  for (const section of chosen) {
    const { run } = await section.load();
    const result = { name: section.name, ...(await run()) };
    results.push(result);
    // The markdown goes out whole at the end; meanwhile each section shows on the error stream as it ends.
    if (markdown) console.error(sectionText(result).join("\n"));
    else console.log(`${sectionText(result).join("\n")}\n`);
  }
  const machine =
    `${os.cpus().length} cores, ${(os.totalmem() / 1024 ** 3).toFixed(0)} GB, Node ${process.version}, ` +
    `${browserVersion()}, ` +
    `load average ${load.toFixed(2)} at the start, ${os.loadavg()[0].toFixed(2)} at the end`;
  if (markdown) {
    const heading = `Run ${started.toISOString().slice(0, 16).replace("T", " ")} UTC on ${machine}.`;
    const text = reportMarkdown(results, heading);
    if (markdownFile && !markdownFile.startsWith("--")) {
      fs.writeFileSync(markdownFile, text);
      console.error(`Report written to ${markdownFile}.`);
    } else process.stdout.write(text);
  } else {
    console.log([`Run on ${machine}.`, ...summaryLines(summarize(results))].join("\n"));
  }
}

await main();
