// The stand-in service of `npm run bench:apply`, in a worker thread of its own, so that its parsing
// of a large apply neither stalls nor slows the main thread that is being measured. The main thread
// drives it with small messages and gets one answer for each.

import { parentPort } from "node:worker_threads";

import { createStandInService } from "../platform/service/index.ts";

export type BenchServiceCall =
  | { readonly op: "code"; readonly challenge: string; readonly accountId: string; readonly userId: string }
  | { readonly op: "token" }
  | { readonly op: "statusBatchAvailable"; readonly value: boolean }
  | { readonly op: "notFound"; readonly itemIds: readonly string[] }
  | { readonly op: "counts" }
  | { readonly op: "close" };

const port = parentPort!;
const service = await createStandInService();
const control = service.importService;

function answer(call: BenchServiceCall): unknown {
  switch (call.op) {
    case "code":
      return control.issueAuthorizationCode(call);
    case "token":
      return control.sessionTokens()[0];
    case "statusBatchAvailable":
      control.statusBatchAvailable = call.value;
      return true;
    case "notFound":
      for (const itemId of call.itemIds) control.markStatusNotFound(itemId);
      return true;
    case "counts":
      return {
        apply: control.requestCount("apply"),
        status: control.requestCount("status"),
        statusBatch: control.requestCount("statusBatch"),
      };
    case "close":
      return service.close().then(() => true);
  }
}

port.on("message", (call: BenchServiceCall) => {
  void Promise.resolve(answer(call)).then((value) => {
    port.postMessage(value);
    if (call.op === "close") port.close();
  });
});
port.postMessage({ origin: service.origin, ca: service.ca });
