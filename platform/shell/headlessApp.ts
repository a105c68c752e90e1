// The headless shell's app object: its identity, folders, readiness, single-instance lock and quit,
// each from its collaborator, and what the system does for the app (focus, relaunch, link schemes),
// kept so that tests can read it.

import { createPreventableEvent, type Emitter } from "./events.ts";
import type { HeadlessControl } from "./headlessControl.ts";
import type { HeadlessPaths } from "./headlessPaths.ts";
import type { HeadlessLock, HeadlessQuit } from "./headlessQuit.ts";
import type { HeadlessReadiness } from "./headlessReadiness.ts";
import type { AppEvents, CommandLine, RelaunchOptions, ShellApp, ShellAppInfo } from "./types.ts";

export interface HeadlessAppOptions {
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly shellVersion: string;
  readonly version: string;
  readonly appPath: string;
  readonly systemVersion: string;
  readonly argv: string[];
  readonly commandLine: CommandLine;
  readonly log: (line: string) => void;
  readonly appEvents: Emitter<AppEvents>;
  readonly paths: HeadlessPaths;
  readonly readiness: HeadlessReadiness;
  readonly lock: HeadlessLock;
  readonly quit: HeadlessQuit;
  /** Whether any window is visible, which "activate" reports. */
  readonly anyWindowVisible: () => boolean;
}

type AppControl = Pick<
  HeadlessControl,
  | "activate"
  | "openUrl"
  | "continueActivity"
  | "refuseProtocolRegistration"
  | "setApplicationForScheme"
  | "protocolClients"
  | "quitRequests"
  | "relaunches"
  | "focusRequests"
  | "dockIconShows"
  | "setSystemVersion"
>;

export interface HeadlessApp {
  readonly app: ShellApp;
  readonly control: AppControl;
}

export function createHeadlessApp(options: HeadlessAppOptions, noteInput: () => void): HeadlessApp {
  const { appEvents, argv, log, paths, readiness, lock, quit } = options;
  const relaunches: { args: string[] }[] = [];
  const focusRequests: { steal: boolean }[] = [];
  let dockIconShows = 0;
  const protocolClients: string[] = [];
  let refuseProtocol = false;
  const schemeApplications = new Map<string, ShellAppInfo>();
  let systemVersion = options.systemVersion;

  const app: ShellApp = {
    platform: options.platform,
    isPackaged: options.isPackaged,
    shellVersion: options.shellVersion,
    commandLine: options.commandLine,
    argv,
    getName: () => paths.getName(),
    setName: (name) => paths.setName(name),
    getVersion: () => options.version,
    getSystemVersion: () => systemVersion,
    getAppPath: () => options.appPath,
    getPath: (pathName) => paths.getPath(pathName),
    setPath: (pathName, path) => paths.setPath(pathName, path),
    isReady: () => readiness.isReady(),
    whenReady: () => readiness.whenReady(),
    requestSingleInstanceLock: () => lock.request(),
    singleInstanceHandOver: () => lock.handOver(),
    releaseSingleInstanceLock: () => lock.release(),
    quit: () => quit.quit(),
    exit: (code = 0) => quit.exit(code),
    relaunch(relaunchOptions?: RelaunchOptions) {
      const args = [...(relaunchOptions?.args ?? argv.slice(1))];
      relaunches.push({ args });
      log("relaunch requested");
    },
    showDockIcon() {
      dockIconShows += 1;
      if (options.platform === "darwin") log("dock icon shown");
      return Promise.resolve();
    },
    focus(focusOptions) {
      focusRequests.push({ steal: focusOptions?.steal ?? false });
    },
    setAsDefaultProtocolClient(scheme) {
      if (refuseProtocol) {
        log(`refused to register the ${scheme} scheme`);
        return false;
      }
      if (!protocolClients.includes(scheme)) protocolClients.push(scheme);
      return true;
    },
    applicationForUrl(url) {
      const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
      return Promise.resolve(scheme === undefined ? undefined : schemeApplications.get(scheme));
    },
    on: (event, listener) => appEvents.on(event, listener),
  };

  const control: AppControl = {
    activate() {
      noteInput();
      appEvents.emit("activate", options.anyWindowVisible());
    },
    openUrl(url) {
      const event = createPreventableEvent();
      appEvents.emit("open-url", event, url);
      return event.defaultPrevented;
    },
    continueActivity(type, webpageURL) {
      const willContinue = createPreventableEvent();
      appEvents.emit("will-continue-activity", willContinue, type);
      const continued = createPreventableEvent();
      appEvents.emit("continue-activity", continued, type, webpageURL === undefined ? {} : { webpageURL });
      return { willContinueClaimed: willContinue.defaultPrevented, claimed: continued.defaultPrevented };
    },
    refuseProtocolRegistration(refuse) {
      refuseProtocol = refuse;
    },
    setApplicationForScheme(scheme, info) {
      if (info === undefined) schemeApplications.delete(scheme.toLowerCase());
      else schemeApplications.set(scheme.toLowerCase(), { name: info.name, path: info.path });
    },
    get protocolClients() {
      return [...protocolClients];
    },
    get quitRequests() {
      return quit.requests();
    },
    get relaunches() {
      return [...relaunches];
    },
    get focusRequests() {
      return [...focusRequests];
    },
    get dockIconShows() {
      return dockIconShows;
    },
    setSystemVersion(version) {
      systemVersion = version;
    },
  };

  return { app, control };
}
