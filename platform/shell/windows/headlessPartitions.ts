// Named in-memory page-storage partitions of the headless shell. No page runs here, so a test plays
// a page's permission requests, permission checks and network requests through the handlers.

import type {
  PermissionCheckHandler,
  PermissionRequestHandler,
  RequestFilter,
  ShellPage,
  ShellPartition,
} from "../types.ts";

export interface HeadlessPartitionControl {
  /** The page asks for the permission; resolves with the partition's answer. */
  requestPermission(page: ShellPage, permission: string): Promise<boolean>;
  /** The page's permission check, as the partition answers it. */
  checkPermission(page: ShellPage, permission: string): boolean;
  /** One network request of the page; resolves true when the partition's filter cancels it. */
  pageRequest(page: ShellPage, url: string): Promise<boolean>;
}

class HeadlessPartition implements ShellPartition {
  requestHandler: PermissionRequestHandler | null = null;
  checkHandler: PermissionCheckHandler | null = null;
  filter: RequestFilter | null = null;
  constructor(readonly name: string) {}
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler;
  }
  setRequestFilter(filter: RequestFilter | null): void {
    this.filter = filter;
  }
}

export function createHeadlessPartitions(partitionOf: (page: ShellPage) => string | undefined): {
  readonly partition: (name: string) => ShellPartition;
  readonly control: HeadlessPartitionControl;
} {
  const partitions = new Map<string, HeadlessPartition>();
  const partition = (name: string): HeadlessPartition => {
    let found = partitions.get(name);
    if (found === undefined) {
      found = new HeadlessPartition(name);
      partitions.set(name, found);
    }
    return found;
  };
  // The default storage has no handlers here: everything is allowed there.
  const of = (page: ShellPage): HeadlessPartition | undefined => {
    const name = partitionOf(page);
    return name === undefined ? undefined : partition(name);
  };
  return {
    partition,
    control: {
      requestPermission(page, permission) {
        const handler = of(page)?.requestHandler;
        if (handler === null || handler === undefined) return Promise.resolve(true);
        return new Promise((resolve) => {
          let answered = false;
          handler(page, permission, (granted) => {
            if (answered) return;
            answered = true;
            resolve(granted);
          });
        });
      },
      checkPermission(page, permission) {
        const handler = of(page)?.checkHandler;
        return handler === null || handler === undefined ? true : handler(page, permission);
      },
      pageRequest(page, url) {
        const filter = of(page)?.filter;
        if (filter === null || filter === undefined) return Promise.resolve(false);
        return new Promise((resolve) => {
          let answered = false;
          filter({ url }, (response) => {
            if (answered) return;
            answered = true;
            resolve(response.cancel);
          });
        });
      },
    },
  };
}
