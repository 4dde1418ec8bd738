// Runs that once broke the enrollment record, each as the model shrank it. They run first, every time,
// before the random ones; held answers are released by the run's end.
import {
  type Command,
  captureCommand,
  clockJumpCommand,
  diskCommand,
  flushCommand,
  graceCommand,
  heartbeatCommand,
  keychainCommand,
  killCommand,
  retryCommand,
  rotateCommand,
} from "./enrollmentRecordCommands.js";

/**
 * These match positions in MODEL_EMPLOYEES, where 0 is emp-1001 and 2 is emp-1003, so reordering
 * that list would point the runs at other employees.
 */
const A1001 = 0;
const A1003 = 2;

export interface KnownRun {
  /** What went wrong when it was found. */
  showed: string;
  /**
   * A function rather than a ready array, so that each call builds its own list of commands.
   */
  commands: () => Command[];
}

export const KNOWN_RUNS: readonly KnownRun[] = [
  {
    showed: "a queue write on a full disk failed without a result record",
    // The disk has to be full before the capture, because the 503 is what sends the photo to the
    // queue write.
    commands: () => [diskCommand(true), captureCommand(A1001, "503")],
  },
  {
    showed: "a fresh queued capture aged out at a restart after the wall clock jumped",
    // The kill makes the run go on in a new child, which ensureChild starts with the shifted
    // clock; the next run leaves the kill out, so the same process lives through the jump.
    commands: () => [
      captureCommand(A1001, "503"),
      clockJumpCommand(),
      killCommand({ aim: "now" }),
      flushCommand("online"),
    ],
  },
  {
    showed: "a fresh queued capture aged out at a flush right after the wall clock jumped",
    commands: () => [captureCommand(A1001, "503"), clockJumpCommand(), flushCommand("online")],
  },
  {
    showed: "the late acceptance of an older photo removed the newer queued one",
    // Both captures are of one employee: the first answer is still held while the second photo is
    // queued, so the older acceptance comes last.
    commands: () => [captureCommand(A1001, "heldAfter"), captureCommand(A1001, "503")],
  },
  {
    showed: "an older photo held on its way was stored after the newer one",
    commands: () => [captureCommand(A1003, "heldBefore"), captureCommand(A1003, "online")],
  },
  {
    showed: "a kill after the gateway accepted a photo left the older queued one to be sent after it",
    commands: () => [
      captureCommand(A1001, "503"),
      killCommand({ aim: "accepted capture", employee: A1001, delayMs: 0 }),
    ],
  },
  {
    showed:
      "a queued older photo stored after a newer one, the queue unreadable at a start with the keychain away",
    // Order matters: the restart must happen while the keychain is away, and the keychain must be
    // back before the flush, or the older photo could not be read and sent after the newer one.
    commands: () => [
      captureCommand(A1001, "503"),
      keychainCommand(true),
      rotateCommand("plain"),
      killCommand({ aim: "now" }),
      captureCommand(A1001, "online"),
      keychainCommand(false),
      flushCommand("online"),
    ],
  },
  {
    showed: "pressing again on the same photo sent it under a second Idempotency-Key",
    commands: () => [captureCommand(A1003, "proxy 429"), retryCommand(A1003)],
  },
  {
    showed: "a proxy's 401 to a heartbeat unpaired the terminal and deleted a queued capture uncounted",
    commands: () => [captureCommand(A1001, "503"), heartbeatCommand("401 to the heartbeat")],
  },
  {
    showed:
      "a lost rotation answer unpaired the terminal after the grace and deleted a queued capture uncounted",
    // The queued capture comes first so that an unpairing has something to delete.
    commands: () => [captureCommand(A1001, "503"), rotateCommand("answer lost"), graceCommand()],
  },
];
