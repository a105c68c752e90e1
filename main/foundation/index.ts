// The foundation that every subsystem builds on: logging, the telemetry hub, crash reports, sender
// checks and what a page learns of a failure, the window registry, atomic small-file writes, folders
// made without following links, bounded readers, the install identity, where the app's own folders
// lie, shell quoting, the small helpers (record checks, an unredacted error message, an abortable
// sleep, the timer seams and the fetch type), and two rooms shared by both families of subsystems:
// `sse` (the event-stream parser and the reconnect back-off) and `browsers` (the machine's browsers
// and the opener of a URL in the one the extension lives in), and the helper process that starts
// short-lived children. It imports nothing of main/ outside this folder, so any subsystem can reach
// it without a circle.

export * from "./logger.ts";
export * from "./telemetry.ts";
export * from "./crashReports.ts";
export * from "./senderChecks.ts";
export * from "./windowRegistry.ts";
export * from "./atomicFile.ts";
export * from "./noFollowFolders.ts";
export * from "./boundedBody.ts";
export * from "./boundedFile.ts";
export * from "./installIdentity.ts";
export * from "./errorCategories.ts";
export * from "./lifecycle.ts";
export * from "./port.ts";
export * from "./appFolders.ts";
export * from "./pageErrors.ts";
export * from "./spawnHelper.ts";
export * from "./records.ts";
export * from "./errorText.ts";
export * from "./sleep.ts";
export * from "./timers.ts";
export * from "./fetch.ts";
export { CodedError } from "./codedError.ts";
export { shellQuote } from "./shellQuote.ts";
export * from "./sse/index.ts";
export * from "./browsers/index.ts";
