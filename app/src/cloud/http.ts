import { codeOfStatus, refusals } from '@orven/contract';
import { clientCodes, CloudError } from './errors';

/**
 * How long a request may go without progress: until the answer starts, then between two parts of
 * its body. A large answer (the whole fleet) on a slow phone network takes longer than this in
 * all, and succeeds as long as it keeps arriving.
 */
export const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * How often a busy answer (503 with Retry-After, as at a shift's sign-in burst) is tried again,
 * after the time it names, before its failure is reported; and the longest such wait.
 */
export const BUSY_RETRIES = 3;
export const MAX_BUSY_WAIT_MS = 30_000;

/** Told that a request was answered busy and is tried again in `waitMs`. */
export type BusyListener = (waitMs: number) => void;

/** An error answer of the portal cloud, before a caller turns it into its own kind of error. */
export interface Refusal {
  status: number;
  /** `error.code`, else `error.status`; derived from the HTTP status when the body has neither. */
  code: string;
  /** A callable's `error.status`, when the body has one. */
  callableStatus: string | null;
  /** `error.reason`: which of the code's causes, where the server names one (see `refusalReasons`). */
  reason: string | null;
  message: string;
  body: unknown;
}

export type RefusalMapper = (refusal: Refusal) => Error;

/** How the client learns the sign-in to send, and tells the sign-in that the server ended it. */
export interface SessionHooks {
  token(): string | null;
  /** Called, and waited for, when a request carrying `token` was refused as signed out or disabled. */
  refused(token: string): Promise<void>;
}

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RequestOptions {
  /** Sent as JSON, or as it is when a Blob (a chosen file). */
  body?: unknown;
  /** Sent as the query string, in this order. */
  query?: Record<string, string>;
  /** Sign-in and sign-up are sent without the current sign-in. */
  withToken?: boolean;
  toError?: RefusalMapper;
  /** Longest wait without progress (see DEFAULT_TIMEOUT_MS). */
  timeoutMs?: number;
  /** Tries a busy answer again (see BUSY_RETRIES); GETs do by default, other methods only when asked. */
  retryWhenBusy?: boolean;
}

export interface HttpClientOptions {
  /** The portal cloud's origin, e.g. "https://portal.orven.example"; '' for the page's own origin. */
  baseUrl: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
  session?: SessionHooks;
}

export const toCloudError: RefusalMapper = (refusal) =>
  new CloudError(refusal.code, refusal.message, refusal.status, refusal.reason);

/** The one place that speaks HTTP to the portal cloud: JSON in and out, bearer token, time limit. */
export class HttpClient {
  readonly baseUrl: string;
  private readonly fetch: typeof fetch;
  private readonly timeoutMs: number;
  private readonly session: SessionHooks | undefined;
  private readonly busyListeners = new Set<BusyListener>();

  constructor(options: HttpClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    // Looked up per call and never called unbound: browsers refuse a detached window.fetch.
    this.fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.session = options.session;
  }

  /** Calls `listener` whenever a request waits to be tried again after a busy answer; returns the unsubscribe. */
  onBusy(listener: BusyListener): () => void {
    this.busyListeners.add(listener);
    return () => this.busyListeners.delete(listener);
  }

  /** `target` is a path under the base URL ("/v1/…") or an absolute URL. */
  async request<T>(method: Method, target: string, options: RequestOptions = {}): Promise<T> {
    const retries = (options.retryWhenBusy ?? method === 'GET') ? BUSY_RETRIES : 0;
    for (let retry = 0; ; retry++) {
      const outcome = await this.requestOnce<T>(method, target, options);
      if (!('busyForMs' in outcome)) return outcome.value;
      if (retry >= retries) throw outcome.failure;
      const waitMs = outcome.busyForMs;
      this.busyListeners.forEach((listener) => listener(waitMs));
      await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
  }

  /** One try: the answer, or a busy refusal with the time the server asks to wait. */
  private async requestOnce<T>(
    method: Method,
    target: string,
    options: RequestOptions,
  ): Promise<{ value: T } | { busyForMs: number; failure: Error }> {
    const url = this.urlFor(target, options.query);
    const token =
      options.withToken === false || !this.mayCarryToken(url) ? null : (this.session?.token() ?? null);
    const headers = headersFor(token, options.body);
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const what = describe(method, target);

    let response: Response;
    let text: string;
    const stall = new StallTimer(timeoutMs);
    try {
      response = await stall.race(
        this.fetch(url, { method, headers, body: bodyOf(options.body), signal: stall.signal }),
      );
      stall.progressed();
      text = await readText(response, stall);
    } catch (error) {
      throw networkError(error, what, timeoutMs);
    } finally {
      stall.stop();
    }

    const body = parseJson(text);
    if (response.ok) {
      if (body === undefined && text !== '') {
        throw new CloudError(
          clientCodes.invalidResponse,
          `The portal cloud sent an answer that is not JSON (${what})`,
          response.status,
        );
      }
      return { value: body as T };
    }

    const refusal = refusalOf(response.status, body);
    const failure = (options.toError ?? toCloudError)(refusal);
    const busyForMs = response.status === 503 ? retryAfterMs(response.headers.get('retry-after')) : null;
    if (busyForMs !== null) return { busyForMs, failure };
    if (token && isSessionRefusal(refusal)) {
      await this.session?.refused(token);
      // The server refused the token before doing anything. What a signed-out caller may do (ask
      // about a CAM number, request a password reset) still succeeds; for the rest the ended
      // sign-in is the reason worth reporting.
      const value = await this.request<T>(method, target, { ...options, withToken: false }).catch(() => {
        throw failure;
      });
      return { value };
    }
    throw failure;
  }

  /**
   * An answer read as it arrives (newline-delimited JSON progress): each piece of the body goes to
   * `onPiece`, and the time limit counts from the last piece. A refusal fails as `request` does,
   * without a second try: a stream's request is not repeated behind the caller's back.
   */
  async requestStream(
    method: Method,
    target: string,
    onPiece: (piece: Uint8Array) => void,
    options: RequestOptions = {},
  ): Promise<void> {
    const url = this.urlFor(target, options.query);
    const token =
      options.withToken === false || !this.mayCarryToken(url) ? null : (this.session?.token() ?? null);
    const timeoutMs = options.timeoutMs ?? this.timeoutMs;
    const what = describe(method, target);
    const stall = new StallTimer(timeoutMs);
    let response: Response;
    let failureText = '';
    // Whatever `onPiece` throws is the caller's own failure, reported as it is.
    let pieceFailure: { error: unknown } | null = null;
    const take = (piece: Uint8Array) => {
      try {
        onPiece(piece);
      } catch (error) {
        pieceFailure = { error };
        throw error;
      }
    };
    try {
      response = await stall.race(
        this.fetch(url, {
          method,
          headers: headersFor(token, options.body),
          body: bodyOf(options.body),
          signal: stall.signal,
        }),
      );
      stall.progressed();
      if (response.ok) await readPieces(response, stall, take);
      else failureText = await readText(response, stall);
    } catch (error) {
      if (pieceFailure) throw (pieceFailure as { error: unknown }).error;
      throw networkError(error, what, timeoutMs);
    } finally {
      stall.stop();
    }
    if (response.ok) return;
    const refusal = refusalOf(response.status, parseJson(failureText));
    if (token && isSessionRefusal(refusal)) await this.session?.refused(token);
    throw (options.toError ?? toCloudError)(refusal);
  }

  private urlFor(target: string, query: Record<string, string> | undefined): string {
    const base = /^https?:\/\//i.test(target) ? target : `${this.baseUrl}${target}`;
    if (!query) return base;
    return `${base}?${new URLSearchParams(query).toString()}`;
  }

  /** The token goes only to the portal cloud itself, never to another origin named in a setting. */
  private mayCarryToken(url: string): boolean {
    if (!/^https?:\/\//i.test(url)) return true;
    return originOf(url) === originOf(this.baseUrl || globalThis.location?.origin || '');
  }
}

function headersFor(token: string | null, body: unknown): Record<string, string> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body instanceof Blob) headers['content-type'] = 'application/octet-stream';
  else if (body !== undefined) headers['content-type'] = 'application/json';
  return headers;
}

function bodyOf(body: unknown): BodyInit | undefined {
  if (body === undefined) return undefined;
  return body instanceof Blob ? body : JSON.stringify(body);
}

/** Paths only: query values (CAM numbers, e-mail lookups, searches) stay out of messages and logs. */
function describe(method: Method, target: string): string {
  return `${method} ${target.split('?')[0]}`;
}

/**
 * Aborts once `ms` pass without a call of `progressed`, and gives up on its own then: a fetch may
 * ignore the signal (CapacitorHttp's native bridge does), and the caller must not wait for it.
 */
class StallTimer {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private giveUp: (reason: unknown) => void = () => {};
  private readonly stalled = new Promise<never>((_resolve, reject) => {
    this.giveUp = reject;
  });

  constructor(private readonly ms: number) {
    // Nobody may be waiting at the moment it fires, between two steps.
    this.stalled.catch(() => {});
    this.progressed();
  }

  /** The step's outcome, or the stall if it comes first; a late outcome of the step is never read. */
  race<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this.stalled]);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  progressed(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      const reason = new DOMException('The transfer stalled', 'TimeoutError');
      this.controller.abort(reason);
      this.giveUp(reason);
    }, this.ms);
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/** The body piece by piece as it arrives, each counting as progress; the reader is let go on a failure. */
async function readPieces(
  response: Response,
  stall: StallTimer,
  onPiece: (piece: Uint8Array) => void,
): Promise<void> {
  const reader = response.body?.getReader();
  if (!reader) {
    onPiece(new TextEncoder().encode(await stall.race(response.text())));
    return;
  }
  try {
    for (;;) {
      const { done, value } = await stall.race(reader.read());
      if (done) return;
      stall.progressed();
      onPiece(value);
    }
  } catch (error) {
    reader.cancel().catch(() => {});
    throw error;
  }
}

/** The body as text, counting each part that arrives as progress. */
async function readText(response: Response, stall: StallTimer): Promise<string> {
  // Decoded once at the end: decoding and joining each piece costs a big answer seconds on a phone.
  const pieces: Uint8Array[] = [];
  let length = 0;
  await readPieces(response, stall, (piece) => {
    pieces.push(piece);
    length += piece.length;
  });
  if (pieces.length === 1) return new TextDecoder().decode(pieces[0]);
  const whole = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    whole.set(piece, at);
    at += piece.length;
  }
  return new TextDecoder().decode(whole);
}

/** Retry-After in seconds or as a date, within 0 and MAX_BUSY_WAIT_MS; null when absent or unreadable. */
function retryAfterMs(header: string | null): number | null {
  if (header === null || header.trim() === '') return null;
  const seconds = Number(header);
  const ms = Number.isFinite(seconds) ? seconds * 1000 : Date.parse(header) - Date.now();
  if (Number.isNaN(ms)) return null;
  return Math.min(Math.max(ms, 0), MAX_BUSY_WAIT_MS);
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** A revoked or unknown token (any 401 while signed in) or an account disabled since sign-in. */
function isSessionRefusal(refusal: Refusal): boolean {
  return refusal.status === 401 || (refusal.status === 403 && refusal.code === refusals.userDisabled.code);
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function refusalOf(status: number, body: unknown): Refusal {
  const error = isObject(body) && isObject(body.error) ? body.error : {};
  const code =
    typeof error.code === 'string'
      ? error.code
      : typeof error.status === 'string'
        ? error.status
        : (codeOfStatus[status] ?? (status >= 500 ? refusals.internal.code : clientCodes.unknown));
  const message =
    typeof error.message === 'string' && error.message !== '' ? error.message : `HTTP ${status} (${code})`;
  const callableStatus = typeof error.status === 'string' ? error.status : null;
  const reason = typeof error.reason === 'string' ? error.reason : null;
  return { status, code, message, callableStatus, reason, body };
}

function networkError(error: unknown, what: string, timeoutMs: number): CloudError {
  const name = error instanceof Error ? error.name : '';
  if (name === 'TimeoutError' || name === 'AbortError') {
    return new CloudError(
      clientCodes.timedOut,
      `The portal cloud sent nothing for ${timeoutMs / 1000} s (${what})`,
    );
  }
  const cause = error instanceof Error && error.cause instanceof Error ? error.cause.message : '';
  const detail = [error instanceof Error ? error.message : String(error), cause].filter(Boolean).join(': ');
  return new CloudError(clientCodes.unreachable, `Cannot reach the portal cloud (${what}): ${detail}`);
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
