// What other subsystems see of browser control: the relay seam that the loopback server calls (the
// pairing requests and the relay WebSocket of the companion extension), and the browser-control
// object with the factories around it.

export type * from "./types.ts";
export type {
  LoopbackRelay,
  RelayAnswer,
  RelayApprovalRequest,
  RelayApprovalStatus,
  RelayNativePairResult,
  RelayPairResult,
} from "../service/index.ts";
