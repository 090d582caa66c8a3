/** Method not found: the code of our answer to a request that we do not serve. */
export const METHOD_NOT_FOUND = -32601;
/** Internal error: the code of our answer when serving a request failed. */
export const INTERNAL_ERROR = -32603;

/** An error answer of the app-server, or one that a request handler raises to answer with. */
export class RpcError extends Error {
  override readonly name = 'RpcError';

  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
  }
}
