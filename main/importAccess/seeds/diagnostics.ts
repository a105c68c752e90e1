// Problems with single files of a read, each code once, in the order first met.

export const MAX_DIAGNOSTICS = 100;

export interface Diagnostic<Code extends string = string> {
  readonly code: Code;
}

export interface DiagnosticList<Code extends string> {
  add(code: Code): void;
  list(): Diagnostic<Code>[];
}

export function createDiagnosticList<Code extends string>(max = MAX_DIAGNOSTICS): DiagnosticList<Code> {
  const codes = new Set<Code>();
  return {
    add(code) {
      if (codes.size < Math.min(max, MAX_DIAGNOSTICS)) codes.add(code);
    },
    list: () => [...codes].map((code) => ({ code })),
  };
}
