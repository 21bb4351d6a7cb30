/**
 * Errors as they cross between threads. A structured clone keeps an error's message but not its
 * class or its own fields, so what the receiving side branches on (the class name, a database
 * code, a provider failure's kind) travels as plain data and is rebuilt there.
 */
import { errorCode } from '../errorCode';

export interface WireError {
  name: string;
  message: string;
  code: string | null;
  /** A ProviderError's kind. */
  kind: string | null;
  /** A ProviderError's rest, in seconds. */
  retryAfterSeconds: number | null;
}

export function toWire(error: unknown): WireError {
  if (error instanceof Error) {
    const { kind, retryAfterSeconds } = error as { kind?: unknown; retryAfterSeconds?: unknown };
    return {
      name: error.name,
      message: error.message,
      code: errorCode(error),
      kind: typeof kind === 'string' ? kind : null,
      retryAfterSeconds: typeof retryAfterSeconds === 'number' ? retryAfterSeconds : null,
    };
  }
  return {
    name: typeof error,
    message: String(error),
    code: null,
    kind: null,
    retryAfterSeconds: null,
  };
}

/** An Error with the name, message and code it had; callers rebuild their own classes first. */
export function fromWire(wire: WireError): Error {
  const error = new Error(wire.message) as Error & { code?: string };
  error.name = wire.name;
  if (wire.code !== null) error.code = wire.code;
  return error;
}
