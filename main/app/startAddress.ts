// The start address of every main window of the run, chosen once before the first one opens.

import type { OnboardingResumeStart } from "../setup/index.ts";
import type { ReopenStore } from "../userComputer/index.ts";
import type { Logger } from "../foundation/index.ts";

export interface StartAddressContext {
  readonly reopenStore: Pick<ReopenStore, "take">;
  /** The import controller's onboarding resume; none while the controller has none. */
  readonly onboardingResume?: OnboardingResumeStart;
  readonly devRendererUrl: string | undefined;
  readonly loopbackOrigin: string;
  readonly log: Logger;
  readonly now?: () => number;
}

/**
 * A fresh permission-quit route, else the onboarding resume route, else the base address itself.
 * The resume is asked also when the quit route wins, since its read discards a bad checkpoint and
 * notes the refusal for the page's next restore.
 */
export async function resolveStartAddress(context: StartAddressContext): Promise<string> {
  const record = await context.reopenStore.take();
  // The resume logs its own failures; one of them leaves no route.
  const route = await context.onboardingResume?.startupDestination().catch(() => undefined);
  const base = context.devRendererUrl ?? context.loopbackOrigin;
  if (record) {
    const now = (context.now ?? Date.now)();
    context.log.info("reopening the page that the permission quit closed", { ageMs: now - record.createdAt });
    return new URL(record.path, base).href;
  }
  return route === undefined ? base : new URL(route, base).href;
}
