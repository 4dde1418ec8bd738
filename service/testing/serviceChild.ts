// The parent's handle on the model test's child process: start it on a data directory, send it
// requests, collect its answers, kill it with SIGKILL. A request whose answer the kill cut off settles
// as "killed".
import { type ChildProcess, spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { ChildReply, ChildRequest } from "./enrollmentRecordFixtures.js";
import { CLOCK_SHIFT_ENV } from "./shiftedClock.js";

const CHILD_SCRIPT = fileURLToPath(new URL("./enrollmentRecordChild.ts", import.meta.url));
const CLOCK_PRELOAD = fileURLToPath(new URL("./shiftedClock.ts", import.meta.url));
const REPO_ROOT = fileURLToPath(new URL("../..", import.meta.url));
const START_LIMIT_MS = 20_000;

export type Answer =
  { kind: "value"; value: unknown } | { kind: "thrown"; message: string } | { kind: "killed" };

type RequestBody = ChildRequest extends infer R ? (R extends ChildRequest ? Omit<R, "id"> : never) : never;

export interface ServiceChild {
  /** Sends one request; the promise settles with its answer, or "killed". */
  send(request: RequestBody): Promise<Answer>;
  kill(): Promise<void>;
  alive(): boolean;
  /** What the child wrote on stderr, for a failure's message. */
  errors(): string;
}

export interface ChildStart {
  dataDir: string;
  env: Record<string, string>;
  clockShiftMs: number;
}

const running = new Set<ChildProcess>();

/** Kills every child still running (the test's last clean-up). */
export async function killAllChildren(): Promise<void> {
  await Promise.all(
    [...running].map((child) => {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGKILL");
      return exited;
    }),
  );
}

export async function startServiceChild(start: ChildStart): Promise<ServiceChild> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "--import", CLOCK_PRELOAD, CHILD_SCRIPT, start.dataDir],
    {
      cwd: REPO_ROOT,
      env: { ...process.env, ...start.env, [CLOCK_SHIFT_ENV]: String(start.clockShiftMs) },
      stdio: ["pipe", "pipe", "pipe"],
    },
  );
  running.add(child);
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once("exit", () => {
      exited = true;
      running.delete(child);
      for (const settle of pending.values()) settle({ kind: "killed" });
      pending.clear();
      resolve();
    }),
  );
  const pending = new Map<number, (answer: Answer) => void>();
  let nextId = 1;
  let stderr = "";
  let buffered = "";
  let ready: () => void = () => undefined;
  const isReady = new Promise<void>((resolve) => {
    ready = resolve;
  });
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  child.stdout?.on("data", (chunk) => {
    buffered += chunk;
    let newline = buffered.indexOf("\n");
    while (newline >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      newline = buffered.indexOf("\n");
      if (line === "ready") {
        ready();
        continue;
      }
      const reply = JSON.parse(line) as ChildReply;
      const settle = pending.get(reply.id);
      pending.delete(reply.id);
      settle?.(
        "thrown" in reply ? { kind: "thrown", message: reply.thrown } : { kind: "value", value: reply.value },
      );
    }
  });
  // A write to a child that was just killed is no failure of the test.
  child.stdin?.on("error", () => undefined);

  let timer: NodeJS.Timeout | undefined;
  const tooSlow = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`the service child was not ready in time: ${stderr}`)),
      START_LIMIT_MS,
    );
  });
  const ended = exit.then(() => {
    throw new Error(`the service child ended before it was ready: ${stderr}`);
  });
  try {
    await Promise.race([isReady, tooSlow, ended]);
  } finally {
    clearTimeout(timer);
  }
  ended.catch(() => undefined);

  return {
    send: (request) => {
      if (exited) return Promise.resolve({ kind: "killed" });
      const id = nextId++;
      return new Promise<Answer>((resolve) => {
        pending.set(id, resolve);
        child.stdin?.write(`${JSON.stringify({ ...request, id })}\n`);
      });
    },
    kill: async () => {
      if (!exited) child.kill("SIGKILL");
      await exit;
    },
    alive: () => !exited,
    errors: () => stderr,
  };
}
