// The shape in which every subsystem's start hands back what the application layer needs at quit.

/** One will-quit step; the application layer runs them in one fixed order, none awaited. */
export interface ShutdownStep {
  readonly name: string;
  readonly run: () => unknown;
}

/**
 * What a started subsystem leaves with the application layer beside the services it offers: its
 * disposals and its quit jobs, each by name, so that the quit order is written in one place.
 */
export interface SubsystemHandle<Disposal extends string = never, QuitJob extends string = never> {
  readonly dispose: Readonly<Record<Disposal, () => unknown>>;
  /** Jobs that the held first quit runs side by side. */
  readonly quitJobs: Readonly<Record<QuitJob, () => Promise<unknown>>>;
}
