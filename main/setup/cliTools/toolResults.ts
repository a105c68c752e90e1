// The answers of the CLI tool runner: a version, a credential, or a failure with its code and the
// message the page shows.

export type CliToolResult =
  | { readonly ok: true; readonly version?: string }
  | { readonly ok: true; readonly credential: string }
  | { readonly ok: false; readonly code: CliToolErrorCode; readonly message: string };

export type CliToolErrorCode =
  | "busy"
  | "failed"
  | "cancelled"
  | "no_installer"
  | "install_declined"
  | "install_failed"
  | "timeout"
  | "not_installed"
  | "no_credential";

export const failure = (code: CliToolErrorCode, message: string): CliToolResult => ({
  ok: false,
  code,
  message,
});
