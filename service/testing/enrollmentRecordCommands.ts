// The commands of the enrollment-record model: what an operator does at the terminal (captures,
// presses again, flushes, heartbeats, rotations, pairing) and what the machine and the network do to it
// (kills, a keychain that goes away, a full disk, a clock jump, held, lost or proxy answers).
import fc from "fast-check";
import type { FaultRule } from "../../tools/gateway/faults.js";
import { MODEL_EMPLOYEES } from "./enrollmentRecordFixtures.js";
import {
  arrival,
  type Capture,
  call,
  ensureChild,
  HOLD_MS,
  isSubmitOf,
  killChild,
  type Model,
  newCapture,
  note,
  pause,
  press,
  type Run,
  releaseAll,
  settle,
  start,
  startPress,
} from "./enrollmentRecordModel.js";

/**
 * A fast-check command over the pair of Model and Run. `check` sees only the model, and fast-check
 * skips a command whose check is false, so generated and shrunk sequences may hold commands that
 * do not fit the state they meet.
 */
export type Command = fc.AsyncCommand<Model, Run>;

/** The gateway's grace for the keys from before a rotation, short so that a run can outlast it. */
export const ROTATION_GRACE_SEC = 1;
const JUMP_MS = 73 * 3_600_000;

/**
 * Gives every command the same frame: note the label, refill a full disk, run `body`, disarm what
 * is left over, then settle. Bodies therefore arm their own faults and need not remove them.
 */
function command(
  label: string,
  check: (model: Readonly<Model>) => boolean,
  body: (model: Model, run: Run) => Promise<void>,
): Command {
  return {
    check,
    run: async (model, run) => {
      note(model, label);
      // A full disk stays full: space a deletion gave back is taken again.
      if (model.diskFull) run.disk?.fill();
      await body(model, run);
      // A fault or a lost answer not met by this command's own request does not linger into the next one.
      run.gateway.clearFaults();
      // The child clears its set of answers to lose before adding the new ones, so an empty list
      // disarms it. The set lives in the child's memory, so a dead child has nothing to clear.
      if (run.child?.alive()) await run.child.send({ kind: "loseAnswer", actions: [] });
      await settle(run);
    },
    // fast-check prints a failing sequence through toString, so the label has to carry the
    // command's parameters for the sequence to be readable.
    toString: () => label,
  };
}

const always = () => true;
const employeeArb = fc.integer({ min: 0, max: MODEL_EMPLOYEES.length - 1 });

/**
 * The two held deliveries differ only in the flag passed here, which becomes the fault's
 * `afterHeaders`. Both hang for HOLD_MS.
 */
function holdRule(afterCommit: boolean): FaultRule {
  return { action: "enrollment_submit", fault: { kind: "hang", ms: HOLD_MS, afterHeaders: afterCommit } };
}

/** An answer of a proxy in front of the gateway: an HTML page, unsigned, with this status. */
function proxyAnswer(action: string, status: number): FaultRule {
  return { action, fault: { kind: "status", status, body: "html" } };
}

/**
 * How the next enrollment submission fares. "online" matches no branch in `arm` and so leaves
 * everything as it is.
 */
export type Delivery =
  "online" | "unreachable" | "503" | "proxy 429" | "heldBefore" | "heldAfter" | "lostAnswer";

/** Arms the gateway (or the child's connection) for the next enrollment submission. */
async function arm(model: Model, run: Run, delivery: Delivery): Promise<void> {
  if (delivery === "unreachable")
    run.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "drop" } });
  if (delivery === "503")
    run.gateway.misbehave({ action: "enrollment_submit", fault: { kind: "status", status: 503 } });
  if (delivery === "proxy 429") run.gateway.misbehave(proxyAnswer("enrollment_submit", 429));
  if (delivery === "heldBefore" || delivery === "heldAfter")
    run.gateway.misbehave(holdRule(delivery === "heldAfter"));
  // The one delivery armed in the child, not at the gateway: the request really goes out and the
  // gateway's answer is read in full, then fetch throws ECONNRESET. The gateway may thus hold a
  // photo that the terminal believes unsent. The child must be running first, because the arming
  // would not outlive its process.
  if (delivery === "lostAnswer") {
    const child = await ensureChild(model, run);
    await child.send({ kind: "loseAnswer", actions: ["enrollment_submit"] });
  }
}

const isHeld = (delivery: Delivery) => delivery === "heldBefore" || delivery === "heldAfter";

/**
 * constantFrom draws evenly, so listing "online" twice gives it 2 of 8 draws, a quarter of the
 * captures.
 */
const CAPTURE_DELIVERIES: Delivery[] = [
  "online",
  "online",
  "unreachable",
  "503",
  "proxy 429",
  "heldBefore",
  "heldAfter",
  "lostAnswer",
];
const FLUSH_DELIVERIES: Delivery[] = [
  "online",
  "online",
  "unreachable",
  "heldBefore",
  "heldAfter",
  "lostAnswer",
];

/** A new photo of the employee (an index into MODEL_EMPLOYEES), sent as `delivery` says. */
export function captureCommand(employee: number, delivery: Delivery): Command {
  return command(`capture ${MODEL_EMPLOYEES[employee].code} ${delivery}`, always, async (model, run) => {
    // Arming comes before the press, otherwise the submission could reach the gateway before its
    // fault is in place.
    await arm(model, run, delivery);
    const capture = await newCapture(model, MODEL_EMPLOYEES[employee]);
    if (!isHeld(delivery)) return press(model, run, capture);
    // A held press must not be awaited to its end, or no other command could run while the answer
    // hangs. It is only started, then watched until this photo's submission arrives or the press
    // ends without one. Only an arrival raises `held`, which is what enables the release command.
    await startPress(model, run, capture);
    if (await arrival(run, isSubmitOf(capture.marker), () => capture.inFlight === 0)) model.held++;
  });
}

const captureArb = (deliveries: Delivery[]) =>
  fc
    .tuple(employeeArb, fc.constantFrom(...deliveries))
    .map(([employee, delivery]) => captureCommand(employee, delivery));

/** The photo of an employee's newest capture, still on the stage because its last press failed. */
function retryable(model: Readonly<Model>, employee: number): Capture | undefined {
  // Captures are appended in order, so the last one of this employee is the newest. An older
  // failed photo is not offered again once a newer one exists.
  const newest = model.captures.filter((c) => c.employee.id === MODEL_EMPLOYEES[employee].id).at(-1);
  const last = newest?.outcomes.at(-1)?.outcome;
  if (!newest || newest.inFlight > 0 || !last) return undefined;
  // Only a press that threw, or was refused without unpairing the terminal, leaves the photo to be
  // pressed again. Queued, accepted and killed presses do not qualify, nor does one still in
  // flight.
  if (last.kind === "thrown" || (last.kind === "refused" && !last.unpaired)) return newest;
  return undefined;
}

export function retryCommand(employee: number): Command {
  return command(
    `press again ${MODEL_EMPLOYEES[employee].code}`,
    (model) => retryable(model, employee) !== undefined,
    async (model, run) => {
      // Looked up again because `check` returns only a boolean. The same capture is pressed, so
      // its marker stays the same, and the record check can tell whether both submissions went out
      // under one Idempotency-Key.
      const capture = retryable(model, employee);
      if (capture) await press(model, run, capture);
    },
  );
}

const retryArb = employeeArb.map(retryCommand);

export function flushCommand(delivery: Delivery): Command {
  return command(`flush ${delivery}`, always, async (model, run) => {
    await arm(model, run, delivery);
    if (!isHeld(delivery)) {
      await call(model, run, "flushOfflineQueue");
      return;
    }
    let answered = false;
    // `start` resolves to an object holding the `answer` promise, so awaiting it waits for the
    // start alone. The flag set here ends the wait below when a flush finishes without submitting
    // anything, as with an empty queue.
    (await start(model, run, "flushOfflineQueue")).answer.then(() => {
      answered = true;
    });
    // With no marker given, a submission of any photo counts, since the flush and not this command
    // decides which queued one goes first.
    if (await arrival(run, isSubmitOf(undefined), () => answered)) model.held++;
  });
}

const flushArb = (deliveries: Delivery[]) => fc.constantFrom(...deliveries).map(flushCommand);

export function releaseCommand(): Command {
  return command(
    "release held answers",
    (model) => model.held > 0,
    async (model, run) => releaseAll(model, run),
  );
}

const releaseArb = fc.constant(null).map(releaseCommand);

// A proxy's 401 unpairs the terminal for good; rarer than the answers that only cost a retry.
const HEARTBEAT_PROXIES = [
  "none",
  "none",
  "none",
  "401 to the heartbeat",
  "429 to a rotation",
  "408 to a rotation",
];

export function heartbeatCommand(proxy: string): Command {
  return command(`heartbeat (proxy: ${proxy})`, always, async (model, run) => {
    // "none" matches no line here. The two rotation faults are armed for `rotate_keys`, so they
    // take effect only if this heartbeat leads to a rotation; otherwise the frame in `command`
    // clears them unused.
    if (proxy === "401 to the heartbeat") run.gateway.misbehave(proxyAnswer("heartbeat", 401));
    if (proxy === "429 to a rotation") run.gateway.misbehave(proxyAnswer("rotate_keys", 429));
    if (proxy === "408 to a rotation") run.gateway.misbehave(proxyAnswer("rotate_keys", 408));
    await call(model, run, "heartbeatTerminal");
  });
}

const heartbeatArb = (proxies: string[]) => fc.constantFrom(...proxies).map(heartbeatCommand);

const ROTATIONS = ["plain", "plain", "answer lost", "unsigned 401", "killed once answered"];

/**
 * `delayMs` matters only to "killed once answered", so the label shows it only there, although
 * `rotateArb` draws one for each variant. "plain" arms nothing.
 */
export function rotateCommand(how: string, delayMs = 0): Command {
  return command(
    `rotate keys (${how}${how === "killed once answered" ? ` +${delayMs} ms` : ""})`,
    always,
    async (model, run) => {
      const child = await ensureChild(model, run);
      if (how === "answer lost") await child.send({ kind: "loseAnswer", actions: ["rotate_keys"] });
      if (how === "unsigned 401") run.gateway.misbehave(proxyAnswer("rotate_keys", 401));
      if (how !== "killed once answered") {
        await call(model, run, "rotateKeys");
        return;
      }
      let answered = false;
      (await start(model, run, "rotateKeys")).answer.then(() => {
        answered = true;
      });
      // Waits for a rotation the gateway has answered with 200, or for the operation to end
      // without one. In the latter case `sent` is false and the child is left alive, since there
      // is no accepted rotation to interrupt.
      const sent = await arrival(
        run,
        (r) => r.action === "rotate_keys" && r.status === 200,
        () => answered,
      );
      await pause(delayMs);
      if (sent) await killChild(model, run, "after the gateway answered the rotation");
    },
  );
}

const rotateArb = (rotations: string[]) =>
  fc
    .tuple(fc.constantFrom(...rotations), fc.integer({ min: 0, max: 3 }))
    .map(([how, delayMs]) => rotateCommand(how, delayMs));

/**
 * Where a kill falls. `delayMs` counts from a different moment in each variant: the start of the
 * press or flush, the gateway's 200, or the arrival of submission number `nth`.
 */
export type KillAim =
  | { aim: "now" }
  | { aim: "capture"; employee: number; delayMs: number }
  | { aim: "accepted capture"; employee: number; delayMs: number }
  | { aim: "flush"; delayMs: number }
  | { aim: "flush submission"; nth: number; delayMs: number };

/**
 * These labels never contain "SIGKILL (", the text by which `runFigures` counts kills in the
 * trace, so a label is not counted as a kill. A new label should keep to that.
 */
function killLabel(aim: KillAim): string {
  switch (aim.aim) {
    case "now":
      return "SIGKILL now";
    case "capture":
      return `SIGKILL ${aim.delayMs} ms into a capture of ${MODEL_EMPLOYEES[aim.employee].code}`;
    case "accepted capture":
      return `SIGKILL ${aim.delayMs} ms after the gateway accepted a capture of ${MODEL_EMPLOYEES[aim.employee].code}`;
    case "flush":
      return `SIGKILL ${aim.delayMs} ms into a flush`;
    case "flush submission":
      return `SIGKILL ${aim.delayMs} ms after submission #${aim.nth} of a flush arrived`;
  }
}

async function killAimed(model: Model, run: Run, aim: KillAim): Promise<void> {
  if (aim.aim === "now") return killChild(model, run, "now");
  if (aim.aim === "capture" || aim.aim === "accepted capture") {
    const capture = await newCapture(model, MODEL_EMPLOYEES[aim.employee]);
    await startPress(model, run, capture);
    // Without this wait the delay runs from the start of the press. If the press ends before a 200
    // is seen, the wait stops and the kill still follows, unlike in the rotation command.
    if (aim.aim === "accepted capture") {
      const accepted = isSubmitOf(capture.marker);
      await arrival(
        run,
        (r) => accepted(r) && r.status === 200,
        () => capture.inFlight === 0,
      );
    }
    await pause(aim.delayMs);
    return killChild(model, run, aim.aim);
  }
  let answered = false;
  // Taken before the flush starts, so that submissions of earlier commands do not count towards
  // `nth`. With 12 requests on record and `nth` 2, the wait ends once two submissions stand at
  // index 12 or later.
  const from = run.gateway.requests.length;
  (await start(model, run, "flushOfflineQueue")).answer.then(() => {
    answered = true;
  });
  if (aim.aim === "flush submission") {
    const nth = aim.nth;
    const submits = () => run.gateway.requests.slice(from).filter(isSubmitOf(undefined)).length;
    await arrival(
      run,
      () => submits() >= nth,
      () => answered,
    );
  }
  await pause(aim.delayMs);
  return killChild(model, run, aim.aim);
}

const delayArb = fc.integer({ min: 0, max: 30 });
/**
 * Keyed by every aim, so the compiler demands a generator for each new one. The keys also serve as
 * the kill variants that `commandArbitraries` accepts, spaces included: "kill=now+flush
 * submission".
 */
const KILL_AIMS: Record<KillAim["aim"], fc.Arbitrary<KillAim>> = {
  now: fc.constant<KillAim>({ aim: "now" }),
  capture: fc.record({ aim: fc.constant("capture" as const), employee: employeeArb, delayMs: delayArb }),
  "accepted capture": fc.record({
    aim: fc.constant("accepted capture" as const),
    employee: employeeArb,
    delayMs: fc.integer({ min: 0, max: 3 }),
  }),
  flush: fc.record({ aim: fc.constant("flush" as const), delayMs: delayArb }),
  "flush submission": fc.record({
    aim: fc.constant("flush submission" as const),
    nth: fc.integer({ min: 1, max: 3 }),
    delayMs: fc.integer({ min: 0, max: 5 }),
  }),
};

export function killCommand(aim: KillAim): Command {
  return command(killLabel(aim), always, (model, run) => killAimed(model, run, aim));
}

const killArb = (aims: string[]) =>
  fc.oneof(...aims.map((aim) => KILL_AIMS[aim as KillAim["aim"]])).map(killCommand);

export function keychainCommand(away: boolean): Command {
  return command(
    away ? "keychain away" : "keychain back",
    (model) => model.keychainAway !== away,
    async (model, run) => {
      model.keychainAway = away;
      // The model changes even when no child is alive to be told; a child reads its starting
      // keychain state from its environment.
      if (run.child?.alive()) await run.child.send({ kind: "keychain", available: !away });
    },
  );
}

const keychainArb = fc.boolean().map(keychainCommand);

export function diskCommand(full: boolean): Command {
  return command(
    full ? "disk full" : "disk free",
    (model) => model.diskFull !== full,
    async (model, run) => {
      model.diskFull = full;
      // Two ways to the same state: a file system of the run's own is really filled or freed, and
      // without one the child is told to fail its writes with ENOSPC.
      if (run.disk) {
        if (full) run.disk.fill();
        else run.disk.free();
      } else if (run.child?.alive()) await run.child.send({ kind: "disk", full });
    },
  );
}

const diskArb = fc.boolean().map(diskCommand);

export function clockJumpCommand(): Command {
  return command("wall clock jumps +73 h", always, async (model, run) => {
    // Jumps add up, and the child is sent the total, not the step: after two jumps the shift is
    // 146 h.
    model.clockShiftMs += JUMP_MS;
    if (run.child?.alive()) await run.child.send({ kind: "clock", shiftMs: model.clockShiftMs });
  });
}

export function graceCommand(): Command {
  // Really waits 1 * 1000 + 300 = 1,300 ms. The clock jump cannot stand in for this, as its shift
  // is sent to the child alone while the grace is the gateway's.
  return command("time passes beyond the rotation grace", always, () =>
    pause(ROTATION_GRACE_SEC * 1000 + 300),
  );
}

export function pairCommand(): Command {
  return command(
    "pair again",
    (model) => model.needsPairing && !model.keychainAway,
    async (model, run) => {
      const state = await call(model, run, "getTerminalState");
      // A call that gave no value is treated as an empty state, so the command goes on to pair.
      const value =
        state?.kind === "value" ? (state.value as { paired?: unknown; purgedQueueCount?: unknown }) : {};
      if (value.paired === true) {
        model.needsPairing = false;
        return;
      }
      // Adds the purge count from the terminal state only if no earlier notice has a positive one.
      // Were a purge of 3 entered twice, `accountedFor` would excuse up to 6 queued captures and
      // could hide three lost ones.
      const counted = model.notices.some((notice) => notice.purgedQueueCount > 0);
      if (typeof value.purgedQueueCount === "number" && !counted) {
        model.notices.push({
          at: model.clock,
          purgedQueueCount: value.purgedQueueCount,
          source: "terminal state",
        });
      }
      const paired = await call(model, run, "pairTerminal", [
        run.gateway.origin,
        run.gateway.issuePairingCode(),
      ]);
      // On any other result `needsPairing` stays true, so a later pair command can try again with
      // a newly issued code.
      if (paired?.kind === "value" && (paired.value as { ok?: unknown }).ok === true)
        model.needsPairing = false;
    },
  );
}

const clockArb = fc.constant(null).map(clockJumpCommand);
const graceArb = fc.constant(null).map(graceCommand);
const pairArb = fc.constant(null).map(pairCommand);

/** Every command, weighted by how often an operator or the machine does it. */
export const ALL_COMMANDS = {
  capture: captureArb(CAPTURE_DELIVERIES),
  retry: retryArb,
  flush: flushArb(FLUSH_DELIVERIES),
  release: releaseArb,
  heartbeat: heartbeatArb(HEARTBEAT_PROXIES),
  rotate: rotateArb(ROTATIONS),
  kill: killArb(Object.keys(KILL_AIMS)),
  keychain: keychainArb,
  disk: diskArb,
  clock: clockArb,
  grace: graceArb,
  pair: pairArb,
} as const;

/**
 * Relative shares, 26 in all, so a capture comes up in about 5 of 26 draws. The key type makes the
 * compiler demand a weight for each new kind.
 */
const WEIGHTS: Record<keyof typeof ALL_COMMANDS, number> = {
  capture: 5,
  retry: 2,
  flush: 3,
  release: 2,
  heartbeat: 2,
  rotate: 1,
  kill: 3,
  keychain: 1,
  disk: 1,
  clock: 1,
  grace: 1,
  pair: 4,
};

/**
 * The weighted list for `fc.commands`. `only` (for looking into one fault at a time) names the kinds to
 * keep, and for captures, flushes, heartbeats, rotations and kills their variants: "capture=online+503".
 */
export function commandArbitraries(only?: readonly string[]): fc.Arbitrary<Command>[] {
  const chosen = new Map(
    (only ?? Object.keys(ALL_COMMANDS)).map((entry) => {
      // "capture=online+503" becomes "capture" with ["online", "503"], while plain "flush" gets
      // undefined and keeps its default mix. If a name is given twice, the later entry wins.
      const [name, variants] = entry.split("=");
      return [name, variants?.split("+")] as const;
    }),
  );
  // Only these kinds take variants; for any other kind a list after "=" is ignored. Variants are
  // drawn evenly, so repeating one raises its share.
  const withVariants: Record<string, (variants: string[]) => fc.Arbitrary<Command>> = {
    capture: (variants) => captureArb(variants as Delivery[]),
    flush: (variants) => flushArb(variants as Delivery[]),
    heartbeat: heartbeatArb,
    rotate: rotateArb,
    kill: killArb,
  };
  return Object.entries(ALL_COMMANDS).flatMap(([name, arb]) => {
    if (!chosen.has(name)) return [];
    const variants = chosen.get(name);
    const picked = variants && withVariants[name] ? withVariants[name](variants) : arb;
    // The weight is applied by repeating the same arbitrary in the list, and it stays the same
    // when variants narrow the kind.
    return Array.from(
      { length: WEIGHTS[name as keyof typeof ALL_COMMANDS] },
      () => picked as fc.Arbitrary<Command>,
    );
  });
}
