// An error whose message is exactly its code, as the page and the logs receive it.

export class CodedError<Code extends string = string> extends Error {
  constructor(readonly code: Code) {
    super(code);
  }
}
