import {
  refusals,
  type AccountAction,
  type AccountActionAnswer,
  type AccountSortKey,
  type AdminAccount,
  type AdminPage,
  type AuditEntry,
  type DownloadLink,
  type ExportFormat,
  type FleetImportLine,
  type FleetPreview,
} from '@orven/contract';
import { servicePerApp, type CloudApp } from './CloudApp';
import { clientCodes, CloudError } from './errors';
import { isObject, toCloudError, type RefusalMapper } from './http';
import { NdjsonLines } from './ndjsonLines';

/** What the audit log is narrowed to; an empty text is no filter. Days are written YYYY-MM-DD. */
export interface AuditFilter {
  action: string;
  target: string;
  actor: string;
  from: string;
  to: string;
}

export interface AccountQuery {
  q: string;
  sort: AccountSortKey;
  order: 'asc' | 'desc';
  /** 1-based. */
  page: number;
  pageSize: number;
}

/**
 * Taken from the member of the contract's line union that carries a result, so it follows the
 * contract when that changes.
 */
export type FleetImportResult = Extract<FleetImportLine, { result: unknown }>['result'];

/** A fleet import runs for a while with the whole fleet in one request: it may go quiet between lines. */
const IMPORT_STALL_MS = 120_000;
/** Parsing a large upload takes the server a while before it answers anything. */
const PREVIEW_STALL_MS = 120_000;

/** The admin console's routes, for administrators; anyone else is refused "permission-denied". */
export class AdminApi {
  constructor(readonly app: CloudApp) {}

  async accounts(query: AccountQuery): Promise<AdminPage<AdminAccount>> {
    const body = await this.app.http.request<unknown>('GET', '/v1/admin/accounts', {
      query: {
        q: query.q,
        sort: query.sort,
        order: query.order,
        page: String(query.page),
        pageSize: String(query.pageSize),
      },
    });
    return pageOf<AdminAccount>(body, 'the accounts');
  }

  /** Verifies, disables, enables, deletes an account or releases its CAM number. */
  async act(uid: string, action: AccountAction): Promise<AccountActionAnswer> {
    // Encoding keeps the uid a single path segment: "a/b" is sent as "a%2Fb" and cannot address
    // another route.
    const url = `/v1/admin/accounts/${encodeURIComponent(uid)}`;
    const body =
      action === 'delete'
        ? await this.app.http.request<unknown>('DELETE', url)
        : await this.app.http.request<unknown>('POST', `${url}/${action}`);
    if (!isObject(body) || typeof body.message !== 'string') throw invalidAnswer('the account action');
    // The message is required, but the account may be missing from the answer; callers then get
    // null and have no row to show.
    return {
      account: isObject(body.account) ? (body.account as unknown as AdminAccount) : null,
      message: body.message,
    };
  }

  async audit(page: number, pageSize: number, filter?: AuditFilter): Promise<AdminPage<AuditEntry>> {
    const given = Object.entries(filter ?? {}).filter(([, value]) => value !== '');
    const body = await this.app.http.request<unknown>('GET', '/v1/admin/audit', {
      query: { page: String(page), pageSize: String(pageSize), ...Object.fromEntries(given) },
    });
    return pageOf<AuditEntry>(body, 'the audit log');
  }

  /** What importing `file` would change; a refused file comes back with its refusals, not as a failure. */
  async previewFleet(file: Blob, name: string): Promise<FleetPreview> {
    // Filled from inside the error mapper, because the refusal's body is at hand there and the
    // catch block below sees just the thrown error.
    let refused: FleetPreview | null = null;
    const keepRefusals: RefusalMapper = (refusal) => {
      if (isPreview(refusal.body)) refused = refusal.body;
      return toCloudError(refusal);
    };
    try {
      const body = await this.app.http.request<unknown>('POST', '/v1/admin/fleet/previews', {
        query: { name },
        body: file,
        toError: keepRefusals,
        timeoutMs: PREVIEW_STALL_MS,
      });
      if (!isPreview(body)) throw invalidAnswer('the fleet preview');
      return body;
    } catch (error) {
      // A refusal that carried a preview is returned as a normal result. Every other failure,
      // including an unexpected answer to a successful request, is thrown on.
      if (refused) return refused;
      throw error;
    }
  }

  /** Applies the staged import, telling each progress line to `onProgress`; fails with the last line's error. */
  async importFleet(
    stagingId: string,
    onProgress: (done: number, total: number) => void,
  ): Promise<FleetImportResult> {
    const lines = new NdjsonLines();
    let outcome: FleetImportResult | CloudError | null = null;
    const take = (line: unknown) => {
      if (!isObject(line)) throw invalidAnswer('the fleet import');
      const known = line as Partial<Record<'progress' | 'result' | 'error', unknown>>;
      if (isObject(known.progress)) {
        const { done, total } = known.progress;
        if (typeof done === 'number' && typeof total === 'number') onProgress(done, total);
      } else if (isObject(known.result)) {
        outcome = known.result as FleetImportResult;
      } else if (isObject(known.error)) {
        const { code, message } = known.error;
        outcome = new CloudError(
          typeof code === 'string' ? code : refusals.internal.code,
          typeof message === 'string' ? message : 'The import failed',
        );
      }
    };
    await this.app.http.requestStream(
      'POST',
      `/v1/admin/fleet/imports/${encodeURIComponent(stagingId)}`,
      (piece) => lines.push(piece).forEach(take),
      { timeoutMs: IMPORT_STALL_MS },
    );
    lines.end().forEach(take);
    const last = outcome as FleetImportResult | CloudError | null;
    if (last instanceof CloudError) throw last;
    if (!last) throw new CloudError(clientCodes.invalidResponse, 'The fleet import ended without a result');
    return last;
  }

  /** A single-use link to the hour meters of the days `from`..`to` (YYYY-MM-DD). */
  async hourMetersDownload(from: string, to: string, format: ExportFormat): Promise<DownloadLink> {
    const body = await this.app.http.request<unknown>('POST', '/v1/admin/downloads', {
      body: { from, to, format },
    });
    if (!isObject(body) || typeof body.href !== 'string') throw invalidAnswer('the download');
    return { href: body.href };
  }
}

export const getAdminApi = servicePerApp((app) => new AdminApi(app));

/**
 * Checks the page's frame, not its items: an empty list with a total of 0 passes, and the items'
 * fields are taken on the server's word.
 */
function pageOf<T>(body: unknown, what: string): AdminPage<T> {
  if (!isObject(body) || !Array.isArray(body.items) || typeof body.total !== 'number') {
    throw invalidAnswer(what);
  }
  return body as unknown as AdminPage<T>;
}

/**
 * Serves both accepted and refused uploads, so it looks for the list of refusals, which may be
 * empty, and the added count, which may be 0.
 */
function isPreview(body: unknown): body is FleetPreview {
  return isObject(body) && Array.isArray(body.refusals) && typeof body.added === 'number';
}

function invalidAnswer(what: string): CloudError {
  return new CloudError(
    clientCodes.invalidResponse,
    `The portal cloud sent an unexpected answer for ${what}`,
  );
}
