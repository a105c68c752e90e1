// The walk helper's own program, run as a child process of the app: it opens and lists the folders
// that the app's walks ask for, with every check of a walked open, through synchronous system
// calls, and sends the listings back in batches. A folder on a hung disk holds up this process
// alone, and the app ends it. It ends itself when the app goes.

import { closeSync, fstatSync, lstatSync } from "node:fs";
import { holdFileSync } from "./heldReadSync.ts";
import { identityOfStatus, resolveLexically } from "./identity.ts";
import type { DirectoryEntry } from "./directoryListing.ts";
import { listFolderByPathSync, listWalkedSync } from "./walkedOpenSync.ts";
import { kindOf, recordOf, statusRecordOf } from "./walkProtocol.ts";
import type {
  FileAnswer,
  FileRequest,
  FromChild,
  ListJob,
  ListedPart,
  ToChild,
  WalkSession,
} from "./walkProtocol.ts";

/** The longest run of listings between two looks at what the app has sent. */
const SLICE_MS = 8;
/** The most entries in one message to the app, so that no message holds up its event loop long. */
const MESSAGE_ENTRIES = 500;

interface Queued {
  readonly job: ListJob;
  readonly walk: WalkSession;
}

const queue: Queued[] = [];
let outbox: ListedPart[] = [];
let outboxEntries = 0;
let scheduled = false;

function send(message: FromChild): void {
  if (process.connected) process.send?.(message);
}

function flush(): void {
  if (outbox.length === 0) return;
  const parts = outbox;
  outbox = [];
  outboxEntries = 0;
  send({ type: "listed", parts });
}

function emit(part: ListedPart): void {
  outbox.push(part);
  outboxEntries += part.names.length;
  if (outboxEntries >= MESSAGE_ENTRIES) flush();
}

function run({ job, walk }: Queued): void {
  let names: string[] = [];
  let kinds = "";
  let opened = false;
  const take = (entry: DirectoryEntry): void => {
    names.push(entry.name);
    kinds += kindOf(entry);
    if (names.length >= MESSAGE_ENTRIES) {
      emit({ id: job.id, names, kinds, done: false });
      names = [];
      kinds = "";
    }
  };
  try {
    if (walk.check) {
      // As `captureRootIdentity` of the folder, expecting its identity.
      const checked = resolveLexically(walk.check.canonicalPath);
      identityOfStatus(checked, lstatSync(checked), walk.check);
    }
    const markOpened = (): void => {
      opened = true;
    };
    if (walk.byPath === true) listFolderByPathSync(job.path, job.maxEntries, take, markOpened);
    else listWalkedSync(walk.grant, job.path, job.maxEntries, take, markOpened);
    emit({ id: job.id, names, kinds, done: true });
  } catch (error) {
    emit({ id: job.id, names, kinds, done: true, error: recordOf(error), ...(opened ? { opened } : {}) });
  }
}

/** The descriptors of held reads, open until the app releases them or goes. */
const held = new Set<number>();

function answerFile(request: Exclude<FileRequest, { kind: "release" }>): FileAnswer {
  const { id } = request;
  try {
    if (request.kind === "stat") {
      if (!held.has(request.fd))
        throw Object.assign(new Error("EBADF: bad file descriptor, fstat"), { code: "EBADF" });
      return { id, status: statusRecordOf(fstatSync(request.fd)) };
    }
    const read = holdFileSync(request.grant, request.path, request.maxBytes);
    const status = statusRecordOf(read.status);
    if (read.bytes === null) return { id, status };
    held.add(read.fd);
    return { id, fd: read.fd, status, bytes: read.bytes };
  } catch (error) {
    return { id, error: recordOf(error) };
  }
}

/** Handles the requests in order and answers them in one message; the bytes sent are wiped here. */
function handleFiles(requests: readonly FileRequest[]): void {
  const answers: FileAnswer[] = [];
  for (const request of requests) {
    if (request.kind !== "release") {
      answers.push(answerFile(request));
      continue;
    }
    if (!held.delete(request.fd)) continue;
    try {
      closeSync(request.fd);
    } catch {
      // Closed by its end already.
    }
  }
  if (answers.length === 0) return;
  send({ type: "files", answers });
  for (const answer of answers) answer.bytes?.fill(0);
}

function pump(): void {
  scheduled = false;
  const started = performance.now();
  while (queue.length > 0 && performance.now() - started < SLICE_MS) {
    const next = queue.shift();
    if (next) run(next);
  }
  flush();
  if (queue.length > 0) schedule();
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  // After what the app has sent meanwhile is read: an urgent job or a drop may change the queue.
  setImmediate(pump);
}

function receive(message: ToChild): void {
  switch (message.type) {
    case "files":
      // Answered at once: each is a few calls, and the app's read waits on it.
      handleFiles(message.requests);
      return;
    case "list": {
      const { walk } = message;
      const queued = message.jobs.map((job) => ({ job, walk }));
      if (message.urgent === true) queue.unshift(...queued);
      else queue.push(...queued);
      break;
    }
    case "urgent": {
      const at = queue.findIndex((queued) => queued.job.id === message.id);
      if (at > 0) queue.unshift(...queue.splice(at, 1));
      break;
    }
    case "drop": {
      const kept = queue.filter((queued) => queued.walk.session !== message.session);
      queue.length = 0;
      queue.push(...kept);
      break;
    }
  }
  schedule();
}

process.on("message", (message: ToChild) => receive(message));
process.on("disconnect", () => process.exit(0));
send({ type: "ready" });
