// Who may use the relay. A token goes only to a party that proved itself: by the code the app
// shows, by the user's Allow in the app's own prompt, or by the secret the app wrote beside the
// native-messaging host. Pure logic: the clock and the random sources come in through the options,
// and nothing is stored, so every launch starts with no token.

import { randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type {
  RelayApprovalRequest,
  RelayApprovalStatus,
  RelayNativePairResult,
  RelayPairResult,
} from "../../service/index.ts";
import type { PairingOffer } from "../types.ts";

const CODE_TTL_MS = 120_000;
const CODE_DIGITS = 6;
const APPROVAL_TTL_MS = 120_000;
const DENY_COOLDOWN_MS = 30_000;
export const MAX_TOKENS = 16;

export type PairingOutcome = RelayPairResult;
export type PairingRequest = RelayApprovalRequest;
export type PairingStatus = RelayApprovalStatus;

export interface PairingBrokerOptions {
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly randomCode?: () => string;
  readonly randomDigits?: () => string;
  readonly randomRequestId?: () => string;
  readonly randomToken?: () => string;
}

/** Six decimal digits, leading zeros kept. */
export function defaultCode(): string {
  return String(randomInt(0, 10 ** CODE_DIGITS)).padStart(CODE_DIGITS, "0");
}

/** Two decimal digits, never starting with 0. */
export function defaultDigits(): string {
  return String(randomInt(10, 100));
}

/** 22 characters of base64url. */
export function defaultRequestId(): string {
  return randomBytes(16).toString("base64url");
}

/** 43 characters of base64url. */
export function defaultToken(): string {
  return randomBytes(32).toString("base64url");
}

/** Compares the UTF-8 bytes in constant time; only a difference in length returns early. */
export function sameCode(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

interface Approval {
  readonly id: string;
  readonly digits: string;
  readonly expiresAt: number;
  decision: "pending" | "denied" | "approved";
  token?: string;
}

export class PairingBroker {
  private readonly now: () => number;
  private readonly randomCode: () => string;
  private readonly randomDigits: () => string;
  private readonly randomRequestId: () => string;
  private readonly randomToken: () => string;

  private offer: PairingOffer | undefined;
  /** Oldest first. */
  private readonly tokens: string[] = [];
  private approval: Approval | undefined;
  private deniedUntil = 0;

  constructor(options: PairingBrokerOptions) {
    this.now = options.now;
    this.randomCode = options.randomCode ?? defaultCode;
    this.randomDigits = options.randomDigits ?? defaultDigits;
    this.randomRequestId = options.randomRequestId ?? defaultRequestId;
    this.randomToken = options.randomToken ?? defaultToken;
  }

  /** A new code; any earlier one stops working. */
  createOffer(): PairingOffer {
    this.offer = { code: this.randomCode(), expiresAt: this.now() + CODE_TTL_MS };
    return { ...this.offer };
  }

  /** Trades the code for a token. The first attempt consumes the code, right or wrong. */
  redeem(candidate: string): PairingOutcome {
    const offer = this.offer;
    this.offer = undefined;
    if (!offer) return { ok: false, reason: "no_offer" };
    if (this.now() > offer.expiresAt) return { ok: false, reason: "expired" };
    if (!sameCode(candidate.trim(), offer.code)) return { ok: false, reason: "mismatch" };
    return { ok: true, token: this.issueToken() };
  }

  requestApproval(): PairingRequest {
    const now = this.now();
    if (now < this.deniedUntil) return { ok: false, reason: "cooling_down" };
    if (this.approval?.decision === "pending" && now <= this.approval.expiresAt)
      return { ok: false, reason: "busy" };
    const approval: Approval = {
      id: this.randomRequestId(),
      digits: this.randomDigits(),
      expiresAt: now + APPROVAL_TTL_MS,
      decision: "pending",
    };
    this.approval = approval;
    return { ok: true, id: approval.id, digits: approval.digits, expiresAt: approval.expiresAt };
  }

  /** Records the user's answer; false when it was not recorded (a late click pairs nothing). */
  decide(id: string, allow: boolean): boolean {
    const approval = this.approval;
    if (!approval || !sameCode(id, approval.id) || approval.decision !== "pending") return false;
    const now = this.now();
    if (now > approval.expiresAt) {
      this.approval = undefined;
      return false;
    }
    if (!allow) {
      approval.decision = "denied";
      this.deniedUntil = now + DENY_COOLDOWN_MS;
      return true;
    }
    this.offer = undefined;
    approval.decision = "approved";
    approval.token = this.issueToken();
    return true;
  }

  /** What the extension polls; a decision is reported once, so its token is handed out once. */
  approvalStatus(id: string): PairingStatus {
    const approval = this.approval;
    if (!approval || !sameCode(id, approval.id)) return { state: "expired" };
    if (approval.decision === "pending") {
      if (this.now() <= approval.expiresAt) return { state: "pending" };
      this.approval = undefined;
      return { state: "expired" };
    }
    this.approval = undefined;
    if (approval.decision === "approved" && approval.token !== undefined) {
      return { state: "approved", token: approval.token };
    }
    return { state: "denied" };
  }

  /** Trades the native host's secret for a token; `expected` is nothing until this launch wrote it. */
  redeemNative(secret: string, expected: string | undefined): RelayNativePairResult {
    if (expected === undefined || !sameCode(secret, expected)) return { ok: false, reason: "mismatch" };
    this.offer = undefined;
    this.approval = undefined;
    return { ok: true, token: this.issueToken() };
  }

  /** Whether pairing issued the token; looks at every issued token, whatever matched first. */
  accepts(token: string): boolean {
    let matched = false;
    for (const issued of this.tokens) matched = sameCode(token, issued) || matched;
    return matched;
  }

  private issueToken(): string {
    const token = this.randomToken();
    this.tokens.push(token);
    if (this.tokens.length > MAX_TOKENS) this.tokens.shift();
    return token;
  }
}
