// A recording stand-in for the macOS tools.

import type { ToolRunner } from "../types.ts";

export interface ToolCall {
  readonly file: string;
  readonly args: readonly string[];
  readonly timeoutMs?: number;
}

/** Answers each tool by name from `answers` (output, or an Error to reject with), recording calls. */
export function recordingRunner(
  answers: (call: ToolCall) => string | Error | Promise<string>,
): ToolRunner & { readonly calls: ToolCall[] } {
  const calls: ToolCall[] = [];
  const run: ToolRunner = async (file, args, options) => {
    const call: ToolCall = {
      file,
      args: [...args],
      ...(options?.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    };
    calls.push(call);
    const answer = await answers(call);
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return Object.assign(run, { calls });
}
