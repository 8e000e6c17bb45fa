// JSON-RPC errors the bridge answers the agent with.
import { errorMessage } from "../../shared/error-message.ts";

export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const SERVER_ERROR = -32000;

export const TARGET_GONE = "target_gone";
export const TAB_OWNED_BY_CONVERSATION = "tab_owned_by_conversation";

export class RpcError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
    this.name = "RpcError";
  }
}

export function notSupported(method: string): RpcError {
  return new RpcError(METHOD_NOT_FOUND, `'${method}' not supported`);
}

export function invalidParam(field: string): RpcError {
  return new RpcError(INVALID_PARAMS, `invalid ${field}`);
}

export function serverError(message: string): RpcError {
  return new RpcError(SERVER_ERROR, message);
}

/** A host's failure: its "invalid ..." texts are the agent's bad parameters, the rest server errors. */
export function hostFailure(err: unknown): RpcError {
  if (err instanceof RpcError) return err;
  const message = errorMessage(err);
  return new RpcError(message.startsWith("invalid ") ? INVALID_PARAMS : SERVER_ERROR, message);
}
