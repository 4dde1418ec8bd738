// A small disk of its own for the model test's data directories: a tmpfs mounted for the test (it runs
// as root in CI), filled to the last byte by a filler file when the disk is to be full. Where mounting
// is not possible, `mountSmallDisk` answers undefined and the child fails its own writes instead.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const FILLER = ".filler";
const CHUNK = Buffer.alloc(64 * 1024);

export interface SmallDisk {
  root: string;
  /** Takes every free byte; called again while full, so that space a deletion gave back is taken too. */
  fill(): void;
  free(): void;
  unmount(): void;
}

export function mountSmallDisk(root: string, sizeBytes: number): SmallDisk | undefined {
  fs.mkdirSync(root, { recursive: true });
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${sizeBytes},mode=0700`, "tmpfs", root], {
      stdio: "ignore",
    });
  } catch {
    return undefined;
  }
  const filler = path.join(root, FILLER);
  return {
    root,
    fill: () => {
      const fd = fs.openSync(filler, "a");
      try {
        // Bounded: the disk holds at most sizeBytes.
        for (let written = 0; written <= sizeBytes; written += CHUNK.length) {
          let size = CHUNK.length;
          // Down to single pages, so that no page is left.
          while (size > 0) {
            try {
              fs.writeSync(fd, CHUNK, 0, size);
              break;
            } catch (error) {
              if ((error as { code?: string }).code !== "ENOSPC") throw error;
              size = size > 4096 ? size / 2 : 0;
            }
          }
          if (size === 0) return;
        }
      } finally {
        fs.closeSync(fd);
      }
    },
    free: () => fs.rmSync(filler, { force: true }),
    unmount: () => {
      try {
        execFileSync("umount", [root], { stdio: "ignore" });
      } catch {
        // Busy or gone: nothing more to do in a test's clean-up.
      }
    },
  };
}
