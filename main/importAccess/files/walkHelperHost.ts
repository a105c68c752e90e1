// The walk helper's child processes seen from the app: started together at the first need, sent the
// folders to list, each batch to the child with the least to do, their answers routed to the jobs
// that wait for them. A walk is bound by its system calls, so two children list about twice as fast
// as one while the app's loop keeps up with both. They never keep the app from ending, end when they
// have been idle a while, and are killed when a walk stops while one is held up.

import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { helperEnvironment } from "../../foundation/index.ts";
import type { FileStatus } from "./fileSystem.ts";
import type { GrantIdentity } from "./identity.ts";
import { errorOf, statusOf } from "./walkProtocol.ts";
import type {
  FileAnswer,
  FileRequest,
  FromChild,
  ListJob,
  ListedPart,
  ToChild,
  WalkSession,
} from "./walkProtocol.ts";

/** How long the helper stays up without work before it ends. */
const IDLE_END_MS = 15_000;
/** The children that list at once. */
export const WALK_HELPER_CHILDREN = 2;

/** A job's answer as it arrives: its parts in order, and whether the helper was lost before its end. */
export interface JobState {
  readonly job: ListJob;
  readonly parts: ListedPart[];
  done: boolean;
  lost: boolean;
  /** Nobody will read the rest: parts that still arrive are dropped. */
  abandoned?: boolean;
  /** Called when a part arrives or the job is lost. */
  wake?: () => void;
}

/** The child that was to answer is gone, or none is ready: the caller does the work in this process. */
export class WalkHelperLostError extends Error {
  override readonly name = "WalkHelperLostError";
  constructor() {
    super("the walk helper is not there to answer");
  }
}

export const isWalkHelperLost = (error: unknown): boolean => error instanceof WalkHelperLostError;

/** A file that a child opened and read below a grant, its descriptor held there until the release. */
export interface HeldFile {
  /** The descriptor's status when the file was opened. */
  readonly status: FileStatus;
  /** Null when the file was not regular or held more than the limit; its descriptor is closed then. */
  readonly bytes: Buffer | null;
  /** The held descriptor's status now. */
  stat(): Promise<FileStatus>;
  /** Closes the descriptor; what is asked of it later fails. */
  release(): void;
}

export interface WalkHelperHostOptions {
  /** The child's program, run with Node's `-e`; none where the build wrote none in. */
  readonly source: string | undefined;
  readonly nodeExecutable?: string;
  readonly spawnProcess?: typeof spawn;
  /** Told once, when the helper cannot start and the walks run in this process from then on. */
  readonly onUnavailable: (reason: string) => void;
}

export interface WalkHelperHost {
  /** False once the helper could not start: callers walk in this process. */
  available(): boolean;
  /** Whether the helper is running and one of its children has said it is ready. */
  ready(): boolean;
  /**
   * Starts the helper if it is not running; `settled` is told once, when a child is ready or the
   * helper was lost. Gives the call that stops the telling.
   */
  start(settled: () => void): () => void;
  /** Sends jobs of a walk, starting the helper if it is not running; `urgent` ones go before all queued. */
  submit(walk: WalkSession, jobs: readonly ListJob[], urgent: boolean): JobState[];
  /** A job is wanted now: it goes before every other, unless no earlier one is still pending. */
  urgent(id: number): void;
  drop(session: number): void;
  /**
   * Opens and reads a file below the grant in a ready child, as a contained open and a held read do;
   * fails with a `WalkHelperLostError` where no child is ready or the child is lost.
   */
  holdFile(grant: GrantIdentity, filePath: string, maxBytes: number): Promise<HeldFile>;
  /** Ends the helper's children at once; the jobs under way are lost. */
  kill(): void;
  dispose(): void;
}

/** Calls told once, all together. */
function onceCalls(): { add(call: () => void): () => void; settle(): void } {
  const calls = new Set<() => void>();
  return {
    add(call) {
      calls.add(call);
      return () => calls.delete(call);
    },
    settle() {
      const told = [...calls];
      calls.clear();
      for (const call of told) call();
    },
  };
}

/** One child and the jobs sent to it that have not ended, oldest first. */
interface Lane {
  readonly child: ChildProcess;
  ready: boolean;
  readonly jobs: Set<number>;
  /** File requests not yet answered and descriptors held. */
  files: number;
  /** File requests to send together once the loop has run what was due. */
  outbox: FileRequest[];
}

interface LaneEvents {
  message(lane: Lane, message: FromChild): void;
  /** The child failed or ended; `reason` says how, for a child that was never ready. */
  gone(lane: Lane, reason: string): void;
}

function startWalkChild(options: WalkHelperHostOptions, events: LaneEvents): Lane {
  const start = options.spawnProcess ?? spawn;
  const child = start(options.nodeExecutable ?? process.execPath, ["-e", options.source ?? ""], {
    stdio: ["ignore", "ignore", "ignore", "ipc"],
    serialization: "advanced",
    env: helperEnvironment(),
    windowsHide: true,
  });
  const lane: Lane = { child, ready: false, jobs: new Set(), files: 0, outbox: [] };
  child.unref();
  child.on("message", (message: FromChild) => {
    if (message.type === "ready") lane.ready = true;
    events.message(lane, message);
  });
  child.on("error", (error) => events.gone(lane, `the walk helper failed to start: ${error.message}`));
  child.once("exit", (code, signal) =>
    events.gone(lane, `the walk helper ended before it was ready (${signal ?? String(code)})`),
  );
  return lane;
}

/** The lane for the next jobs: the ready one with the fewest jobs, else the first. */
function leastBusy(lanes: readonly Lane[]): Lane | undefined {
  let best: Lane | undefined;
  for (const lane of lanes) {
    if (lane.ready && (!best || lane.jobs.size + lane.files < best.jobs.size + best.files)) best = lane;
  }
  return best ?? lanes[0];
}

/** The jobs under way, each with the lane it was sent to. */
function createJobTable() {
  const jobs = new Map<number, { readonly state: JobState; readonly lane: Lane }>();
  return {
    size: () => jobs.size,
    laneOf: (id: number): Lane | undefined => jobs.get(id)?.lane,
    add(lane: Lane, states: readonly JobState[]): void {
      for (const state of states) {
        jobs.set(state.job.id, { state, lane });
        lane.jobs.add(state.job.id);
      }
    },
    /** Hands each part to its job; a job that nobody reads on drops its parts. */
    receive(parts: readonly ListedPart[]): void {
      for (const part of parts) {
        const held = jobs.get(part.id);
        if (!held) continue;
        const { state, lane } = held;
        if (state.abandoned !== true) state.parts.push(part);
        if (part.done) {
          state.done = true;
          jobs.delete(part.id);
          lane.jobs.delete(part.id);
        }
        state.wake?.();
      }
    },
    /** Loses the jobs of one lane, or of all. */
    lose(lane?: Lane): void {
      const lost: JobState[] = [];
      for (const [id, held] of jobs) {
        if (lane !== undefined && held.lane !== lane) continue;
        jobs.delete(id);
        held.lane.jobs.delete(id);
        lost.push(held.state);
      }
      for (const state of lost) {
        state.lost = true;
        state.wake?.();
      }
    },
  };
}

/** The file requests waiting on an answer, each with the lane it was sent to. */
function createFileCalls() {
  const calls = new Map<
    number,
    {
      readonly lane: Lane;
      readonly resolve: (answer: FileAnswer) => void;
      readonly reject: (error: unknown) => void;
    }
  >();
  let nextId = 1;
  return {
    add(lane: Lane): { id: number; answer: Promise<FileAnswer> } {
      const id = nextId;
      nextId += 1;
      const answer = new Promise<FileAnswer>((resolve, reject) => calls.set(id, { lane, resolve, reject }));
      return { id, answer };
    },
    receive(answers: readonly FileAnswer[]): void {
      for (const answer of answers) {
        const call = calls.get(answer.id);
        if (!call) continue;
        calls.delete(answer.id);
        call.resolve(answer);
      }
    },
    /** Fails the calls sent to one lane, or to all. */
    lose(lane?: Lane): void {
      for (const [id, call] of calls) {
        if (lane !== undefined && call.lane !== lane) continue;
        calls.delete(id);
        call.reject(new WalkHelperLostError());
      }
    },
  };
}

/** What the held files need of the host. */
interface FileLanes {
  readonly lanes: () => readonly Lane[];
  readonly post: (lane: Lane, message: ToChild) => void;
  /** The children's file work changed: it keeps the app and the helper up. */
  readonly settleIdle: () => void;
  /** Starts the children, where they can run and are not running. */
  readonly warm: () => void;
}

/** Files held in the host's ready children: the requests, their answers and the lanes' counts. */
function createHeldFiles(access: FileLanes) {
  const calls = createFileCalls();
  /** Sends a lane's file requests together, once the loop has run what was due. */
  function sendFiles(lane: Lane, request: FileRequest): void {
    if (lane.outbox.length === 0) {
      setImmediate(() => {
        const requests = lane.outbox;
        lane.outbox = [];
        access.post(lane, { type: "files", requests });
      });
    }
    lane.outbox.push(request);
  }

  /** The answer to one request of a lane; fails when the lane is gone or goes before it answers. */
  function askLane(lane: Lane, request: (id: number) => FileRequest): Promise<FileAnswer> {
    if (!access.lanes().includes(lane) || !lane.child.connected)
      return Promise.reject(new WalkHelperLostError());
    const { id, answer } = calls.add(lane);
    sendFiles(lane, request(id));
    return answer;
  }

  /** The count of a lane's file work: the app is kept up and the helper from its idle end meanwhile. */
  function countFiles(lane: Lane, change: number): void {
    lane.files += change;
    access.settleIdle();
  }

  async function holdFile(grant: GrantIdentity, filePath: string, maxBytes: number): Promise<HeldFile> {
    const lane = leastBusy(access.lanes().filter((candidate) => candidate.ready));
    if (!lane) {
      // The next read finds a child ready.
      access.warm();
      throw new WalkHelperLostError();
    }
    countFiles(lane, 1);
    let answer: FileAnswer;
    try {
      answer = await askLane(lane, (id) => ({ kind: "hold", id, grant, path: filePath, maxBytes }));
    } catch (error) {
      countFiles(lane, -1);
      throw error;
    }
    const { fd } = answer;
    if (answer.error !== undefined || answer.status === undefined || fd === undefined) countFiles(lane, -1);
    if (answer.error !== undefined) throw errorOf(answer.error);
    if (answer.status === undefined) throw new WalkHelperLostError();
    const status = statusOf(answer.status);
    if (fd === undefined)
      return { status, bytes: null, stat: () => Promise.resolve(status), release: () => undefined };
    const { bytes } = answer;
    let released = false;
    return {
      status,
      bytes: bytes ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : Buffer.alloc(0),
      async stat() {
        if (released) throw new WalkHelperLostError();
        const stated = await askLane(lane, (id) => ({ kind: "stat", id, fd }));
        if (stated.error !== undefined) throw errorOf(stated.error);
        if (stated.status === undefined) throw new WalkHelperLostError();
        return statusOf(stated.status);
      },
      release() {
        if (released) return;
        released = true;
        countFiles(lane, -1);
        if (access.lanes().includes(lane)) sendFiles(lane, { kind: "release", fd });
      },
    };
  }

  return {
    holdFile,
    receive: (answers: readonly FileAnswer[]) => calls.receive(answers),
    lose: (lane?: Lane) => calls.lose(lane),
  };
}

export function createWalkHelperHost(options: WalkHelperHostOptions): WalkHelperHost {
  let lanes: Lane[] = [];
  let unavailable = options.source === undefined ? "the build has no walk helper" : undefined;
  let reported = false;
  const jobs = createJobTable();
  const heldFiles = createHeldFiles({
    lanes: () => lanes,
    post,
    settleIdle,
    warm: () => {
      if (unavailable !== undefined) return;
      running();
      settleIdle();
    },
  });
  /** Told once a child of the running helper is ready, or the helper is lost. */
  const waiting = onceCalls();
  let idleTimer: NodeJS.Timeout | undefined;

  const report = (): void => {
    if (reported || unavailable === undefined) return;
    reported = true;
    options.onUnavailable(unavailable);
  };
  if (unavailable !== undefined) report();

  function settleIdle(): void {
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = undefined;
    if (lanes.length === 0) return;
    if (jobs.size() > 0 || lanes.some((lane) => lane.files > 0)) {
      for (const lane of lanes) lane.child.channel?.ref();
      return;
    }
    // An idle helper never keeps the app from ending.
    for (const lane of lanes) lane.child.channel?.unref();
    const idle = lanes;
    idleTimer = setTimeout(() => {
      if (lanes === idle && jobs.size() === 0) end();
    }, IDLE_END_MS);
    idleTimer.unref();
  }

  function receive(message: FromChild): void {
    if (message.type === "files") {
      heldFiles.receive(message.answers);
      return;
    }
    if (message.type !== "listed") return;
    jobs.receive(message.parts);
    if (jobs.size() === 0) settleIdle();
  }

  function startLane(): Lane {
    return startWalkChild(options, {
      message(lane, message) {
        if (message.type === "ready") waiting.settle();
        receive(message);
      },
      gone(lane, reason) {
        if (!lanes.includes(lane)) return;
        // A child that never answered cannot run here; one that ran and ended is started again at
        // the next need.
        if (!lane.ready) {
          unavailable = reason;
          report();
          end();
          return;
        }
        lanes = lanes.filter((other) => other !== lane);
        if (!lanes.some((other) => other.ready)) waiting.settle();
        jobs.lose(lane);
        heldFiles.lose(lane);
        settleIdle();
      },
    });
  }

  /** Starts the children that are missing. */
  function running(): void {
    while (unavailable === undefined && lanes.length < WALK_HELPER_CHILDREN) lanes = [...lanes, startLane()];
  }

  function post(lane: Lane, message: ToChild): void {
    if (!lane.child.connected) return;
    try {
      lane.child.send(message);
    } catch {
      // A child that is gone reports it through its exit.
    }
  }

  function end(): void {
    const ending = lanes;
    lanes = [];
    if (idleTimer) clearTimeout(idleTimer);
    idleTimer = undefined;
    waiting.settle();
    jobs.lose();
    heldFiles.lose();
    for (const { child } of ending) {
      if (child.connected) child.disconnect();
      child.kill("SIGKILL");
    }
  }

  return {
    available: () => unavailable === undefined,
    holdFile: heldFiles.holdFile,
    ready: () => lanes.some((lane) => lane.ready),
    start(settled) {
      if (unavailable === undefined) {
        running();
        settleIdle();
        if (!lanes.some((lane) => lane.ready)) return waiting.add(settled);
      }
      settled();
      return () => undefined;
    },
    submit(walk, submitted, urgent) {
      const states = submitted.map((job) => ({ job, parts: [], done: false, lost: false }));
      running();
      const lane = leastBusy(lanes);
      if (!lane) {
        for (const state of states) state.lost = true;
        return states;
      }
      jobs.add(lane, states);
      settleIdle();
      post(lane, { type: "list", walk, jobs: submitted, ...(urgent ? { urgent } : {}) });
      return states;
    },
    urgent(id) {
      const lane = jobs.laneOf(id);
      // The oldest job sent to a child is at the head of its queue already, or under way.
      if (!lane || lane.jobs.values().next().value === id) return;
      post(lane, { type: "urgent", id });
    },
    drop(session) {
      for (const lane of lanes) post(lane, { type: "drop", session });
    },
    kill: end,
    dispose: end,
  };
}
