// The updater's state as the process pushes it and the page reads it. The reducer that moves it
// lives with the update controller; the type lives here so the channel table can carry it.

export type UpdateStage = "check" | "download" | "install";

/** Work that runs on top of a ready update. */
export type UpdateActivity =
  | { readonly status: "checking" }
  | { readonly status: "restarting" }
  | {
      readonly status: "downloading";
      readonly version: string;
      readonly canCancel?: boolean;
      readonly percent?: number;
      readonly transferredBytes?: number;
      readonly totalBytes?: number;
      readonly bytesPerSecond?: number;
      readonly cancelling?: true;
    };

export type UpdaterState =
  | { readonly status: "idle" }
  | { readonly status: "checking" }
  | {
      readonly status: "available";
      readonly version: string;
      readonly releaseDate?: string;
      readonly downloadCancelled?: true;
    }
  | {
      readonly status: "downloading";
      readonly version: string;
      readonly percent: number;
      readonly transferredBytes: number;
      readonly totalBytes: number;
      readonly bytesPerSecond: number;
      readonly canCancel: boolean;
      readonly cancelling?: true;
    }
  | {
      readonly status: "downloaded";
      readonly version: string;
      readonly releaseDate?: string;
      readonly activity?: UpdateActivity;
      readonly cancelledVersion?: string;
    }
  | { readonly status: "up-to-date"; readonly checkedAt: string }
  | {
      readonly status: "error";
      readonly message: string;
      readonly stage?: UpdateStage;
      readonly version?: string;
    }
  | { readonly status: "disabled" };
