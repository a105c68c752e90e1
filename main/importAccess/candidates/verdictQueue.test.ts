import { beforeAll, describe, expect, it } from "vitest";
import { git } from "../git/gitRunner.ts";
import { createVerdictQueue } from "./verdictQueue.ts";

/** A git run that cannot start: the runner fails it with its own error. */
const unavailableGit = (): Promise<string> =>
  git("/", ["version"], undefined, undefined, false, true, { gitExecutable: "/nonexistent/git" }).then(
    () => "ran",
  );

let runnerError: unknown;
beforeAll(async () => {
  runnerError = await unavailableGit().catch((error: unknown) => error);
  expect(runnerError).toMatchObject({ message: "GIT_UNAVAILABLE" });
});

type Failing = "a step that throws" | "a take that throws" | "a verdict that fails";

const outcome = (pending: Promise<unknown>): Promise<unknown> =>
  pending.then(
    () => "ok",
    (error: unknown) => error,
  );

describe("the verdict queue", () => {
  it.each<[Failing, number]>([
    ["a step that throws", 1],
    ["a step that throws", 4],
    ["a take that throws", 1],
    ["a take that throws", 4],
    ["a verdict that fails", 1],
    ["a verdict that fails", 4],
  ])("goes on past %s with %i under way, and fails only that turn", async (failing, maxPending) => {
    const queue = createVerdictQueue(maxPending, () => false, undefined);
    const taken: string[] = [];
    const take = (decided: string): void => {
      taken.push(decided);
    };
    const admitted: unknown[] = [await outcome(queue.admit(Promise.resolve("first"), take))];
    if (failing === "a step that throws") {
      queue.step(() => {
        throw runnerError;
      });
    } else if (failing === "a take that throws") {
      admitted.push(
        await outcome(
          queue.admit(Promise.resolve("failing"), () => {
            throw runnerError;
          }),
        ),
      );
    } else {
      admitted.push(await outcome(queue.admit(unavailableGit(), take)));
    }
    queue.step(() => taken.push("a later step"));
    admitted.push(await outcome(queue.admit(Promise.resolve("second"), take)));
    admitted.push(await outcome(queue.admit(Promise.resolve("third"), take)));
    const settled = await outcome(queue.settle());

    expect(taken).toEqual(["first", "a later step", "second", "third"]);
    expect(queue.undecided).toBe(0);
    // The failure reaches whoever waits on its own turn, once: the admission that waits for its
    // verdict to be taken, or else the wait for everything queued.
    const ownAdmission = maxPending === 1 && failing !== "a step that throws";
    expect(admitted.filter((result) => result !== "ok")).toEqual(ownAdmission ? [runnerError] : []);
    expect(settled).toEqual(ownAdmission ? "ok" : runnerError);
    expect(await outcome(queue.settle())).toBe("ok");
  });

  it.each([1, 4])("drops the turns after a stop, unread, with %i under way", async (maxPending) => {
    let stop = false;
    const queue = createVerdictQueue(maxPending, () => stop, undefined);
    const taken: string[] = [];
    await queue.admit(Promise.resolve("first"), (decided) => {
      taken.push(decided);
      stop = true;
    });
    await queue.admit(unavailableGit(), (decided) => {
      taken.push(decided);
    });
    await queue.settle();
    expect(taken).toEqual(["first"]);
    expect(queue.undecided).toBe(0);
  });

  it("waits for every turn before it reports a failure", async () => {
    const queue = createVerdictQueue(4, () => false, undefined);
    const taken: string[] = [];
    queue.step(() => {
      throw runnerError;
    });
    let decide: (value: string) => void = () => undefined;
    const late = new Promise<string>((resolve) => (decide = resolve));
    await queue.admit(late, (decided) => {
      taken.push(decided);
    });
    const settled = outcome(queue.settle());
    setImmediate(() => decide("late"));
    expect(await settled).toBe(runnerError);
    expect(taken).toEqual(["late"]);
    expect(queue.undecided).toBe(0);
  });
});
