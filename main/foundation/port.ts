// A port joins two start steps whose order runs against their needs: a step that starts early
// reaches a service that a later step provides, or the reverse. The sequence declares the port up
// front, hands it to the reader, and fills it when the provider starts; a read before that fails
// loudly, naming the port.

export interface Port<T> {
  readonly name: string;
  /** Gives the service; throws while the port is empty. */
  get(): T;
  /** Whether the provider has started; for a reader that skips a missing service by design. */
  filled(): boolean;
  /** Fills the port once and gives the value back. */
  fill(value: T): T;
}

export class PortNotFilledError extends Error {
  constructor(name: string) {
    super(`the ${name} port was used before its provider started`);
    this.name = "PortNotFilledError";
  }
}

export function createPort<T>(name: string): Port<T> {
  let slot: { readonly value: T } | undefined;
  return {
    name,
    get: () => {
      if (slot === undefined) throw new PortNotFilledError(name);
      return slot.value;
    },
    filled: () => slot !== undefined,
    fill: (value) => {
      if (slot !== undefined) throw new Error(`the ${name} port is already filled`);
      slot = { value };
      return value;
    },
  };
}
