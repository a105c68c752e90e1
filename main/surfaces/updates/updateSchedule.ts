// The background check schedule: the first check 10 s after start, then about every 30 minutes,
// paused while the computer sleeps and taken up a minute after it wakes or the user returns.

import type { Timers } from "../../foundation/index.ts";
import type { UpdaterPlatform } from "../types.ts";
import {
  CHECK_INTERVAL_MS,
  CHECK_JITTER_MS,
  INITIAL_CHECK_DELAY_MS,
  OFFLINE_RECHECK_MS,
  RESUME_CHECK_DELAY_MS,
} from "./updateLimits.ts";

export interface UpdateScheduleDeps {
  readonly platform: Pick<UpdaterPlatform, "power" | "isOnline">;
  readonly now: () => number;
  readonly random: () => number;
  readonly timers: Timers;
  readonly isStopped: () => boolean;
  /** Runs a background check. */
  readonly check: () => void;
  /** The computer woke: a running download's stall watch starts over. */
  readonly onWake: () => void;
  /** True when a check is owed at once on wake (a download runs or a failure waits for a retry). */
  readonly owedOnWake: () => boolean;
}

export interface UpdateSchedule {
  /** Arms the timer for the next background check. */
  start(): void;
  /** A check started: the next background one is a full interval out. */
  pushBack(): void;
  isPausedForSleep(): boolean;
  /** The user is at the computer: a pause for sleep whose wake went unnoticed ends as on resume. */
  userActivity(): void;
  stop(): void;
}

export function createUpdateSchedule(deps: UpdateScheduleDeps): UpdateSchedule {
  const { platform, now, random, timers } = deps;
  let nextCheckAt = now() + INITIAL_CHECK_DELAY_MS;
  let periodicTimer: unknown = null;
  let resumeTimer: unknown = null;
  let pausedForSleep = false;
  const powerRemovals: (() => void)[] = [];

  const clear = (handle: unknown): null => {
    if (handle !== null) timers.clearTimeout(handle);
    return null;
  };

  const armSchedule = () => {
    periodicTimer = clear(periodicTimer);
    if (deps.isStopped()) return;
    const wait = nextCheckAt - now();
    periodicTimer = timers.setTimeout(onScheduled, wait > 0 ? wait : OFFLINE_RECHECK_MS);
  };

  const mayCheckInBackground = () => !deps.isStopped() && !pausedForSleep && platform.isOnline();

  const onScheduled = () => {
    periodicTimer = null;
    if (deps.isStopped()) return;
    if (now() >= nextCheckAt && mayCheckInBackground()) deps.check();
    armSchedule();
  };

  const wake = () => {
    pausedForSleep = true;
    deps.onWake();
    resumeTimer = clear(resumeTimer);
    resumeTimer = timers.setTimeout(() => {
      resumeTimer = null;
      pausedForSleep = false;
      if (mayCheckInBackground() && (deps.owedOnWake() || now() >= nextCheckAt)) deps.check();
      armSchedule();
    }, RESUME_CHECK_DELAY_MS);
  };

  const userActivity = () => {
    if (pausedForSleep && resumeTimer === null) wake();
  };

  powerRemovals.push(
    platform.power.on("suspend", () => {
      pausedForSleep = true;
      resumeTimer = clear(resumeTimer);
    }),
    platform.power.on("resume", wake),
    platform.power.on("unlock-screen", userActivity),
  );

  return {
    start: armSchedule,
    pushBack() {
      nextCheckAt = now() + CHECK_INTERVAL_MS + Math.floor(random() * CHECK_JITTER_MS);
    },
    isPausedForSleep: () => pausedForSleep,
    userActivity,
    stop() {
      periodicTimer = clear(periodicTimer);
      resumeTimer = clear(resumeTimer);
      for (const remove of powerRemovals.splice(0)) remove();
    },
  };
}
