// Prints the project's speed and memory figures, each as a ratio against a floor measured in the
// same run or as a plain figure. Asserts nothing: the figures are for reading.
const sections: { name: string; load: () => Promise<{ run: () => Promise<string[]> }> }[] = [
  { name: "credentials vault: cached load against the first load", load: () => import("./vault.js") },
  { name: "offline queue: writing a full queue", load: () => import("./queue.js") },
  { name: "face analysis: grading one frame", load: () => import("./biometrics.js") },
  {
    name: "capture loop: real engines in headless Chromium on the fake camera",
    load: () => import("./capture.js"),
  },
  {
    name: "gateway request: signing and sealing one enrollment at the photo limit",
    load: () => import("./enrollmentRequest.js"),
  },
  { name: "page load: initial bundle and time to the first screen", load: () => import("./pageLoad.js") },
];

async function main(): Promise<void> {
  for (const section of sections) {
    const { run } = await section.load();
    console.log(`\n== ${section.name}`);
    for (const line of await run()) console.log(`  ${line}`);
  }
}

await main();
