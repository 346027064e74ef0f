import { servicePerApp, type CloudApp } from './CloudApp';
import { clientCodes, CloudError, FunctionsError } from './errors';
import { isObject, type RefusalMapper } from './http';

/** The callable functions of one cloud app. */
export class Functions {
  constructor(readonly app: CloudApp) {}
}

export interface HttpsCallableResult<T> {
  readonly data: T;
}

export interface HttpsCallableOptions {
  /** Milliseconds to wait for the answer; the client's default when not given. */
  timeout?: number;
}

export type HttpsCallable<Request, Response> = (data?: Request) => Promise<HttpsCallableResult<Response>>;

/** Every refusal of a callable, including a refused sign-in or a rate limit, is a functions error. */
const toFunctionsError: RefusalMapper = (refusal) =>
  new FunctionsError(refusal.callableStatus ?? refusal.code, refusal.message);

export const getFunctions = servicePerApp((app) => new Functions(app));

export function httpsCallable<Request = unknown, Response = unknown>(
  functions: Functions,
  name: string,
  options: HttpsCallableOptions = {},
): HttpsCallable<Request, Response> {
  return async (data) => {
    const body = await functions.app.http.request<unknown>(
      'POST',
      `/v1/functions/${encodeURIComponent(name)}`,
      {
        body: { data: data ?? null },
        toError: toFunctionsError,
        timeoutMs: options.timeout,
      },
    );
    if (!isObject(body) || !('result' in body)) {
      throw new CloudError(clientCodes.invalidResponse, `The function "${name}" answered without a result`);
    }
    return { data: body.result as Response };
  };
}
