/*
 * The admin console's routes, under /v1/admin. Every route answers 401 without a session and 403
 * "permission-denied" to an account that is not an administrator; being one is granted on the
 * server's command line only.
 */

/** The columns the accounts table can be sorted by, as the `sort` parameter names them. */
export const accountSortKeys = [
  'email',
  'name',
  'role',
  'cam',
  'phone',
  'verified',
  'disabled',
  'created',
  'lastSignIn',
] as const;
export type AccountSortKey = (typeof accountSortKeys)[number];

/** The largest `pageSize` the lists accept. */
export const adminPageSizeMax = 100;

/** One row of `GET /v1/admin/accounts?q=&sort=&order=asc|desc&page=1&pageSize=25`. */
export interface AdminAccount {
  uid: string;
  email: string;
  name: string | null;
  /** "Maintenance" or "Operations", from the account's user-directory entry. */
  role: string | null;
  cam: string | null;
  phone: string | null;
  verified: boolean;
  disabled: boolean;
  admin: boolean;
  /** ISO 8601 UTC. */
  createdAt: string;
  /** ISO 8601 UTC; null when the account never signed in. */
  lastSignInAt: string | null;
}

export interface AdminPage<T> {
  items: T[];
  /** Every match of the search, over all pages. */
  total: number;
  /** 1-based. */
  page: number;
  pageSize: number;
}

/** `POST /v1/admin/accounts/{uid}/{action}`; `delete` is `DELETE /v1/admin/accounts/{uid}`. */
export const accountActions = ['verify', 'disable', 'enable', 'release-cam', 'delete'] as const;
export type AccountAction = (typeof accountActions)[number];

/**
 * The answer of an account action: the account as it is now (null once deleted) and a sentence
 * saying what happened, e.g. "… was disabled already; it stays disabled".
 */
export interface AccountActionAnswer {
  account: AdminAccount | null;
  message: string;
}

/** One row of `GET /v1/admin/audit?page=&pageSize=`, newest first. */
export interface AuditEntry {
  /** ISO 8601 UTC. */
  at: string;
  /** The administrator's e-mail address, or "command line". */
  actor: string;
  /** e.g. "disable", "fleet-import", "hourmeters-export". */
  action: string;
  /** The account's e-mail address, a CAM number, a file name; null when there is none. */
  target: string | null;
  detail: string | null;
}

/** A refused line of an uploaded fleet file, or a refusal of the whole file (line null). */
export interface FleetRefusal {
  line: number | null;
  reason: string;
}

/** A field of a changed asset: its value before and after, as the texts the fleet stores; null where it has none. */
export interface FleetFieldChange {
  /** The field's name; a nested one's keys joined by "/". */
  field: string;
  before: string | null;
  after: string | null;
}

/** What the portal keeps of a door that its removal from the fleet leaves in place. */
export interface FleetAssetHistory {
  readings: number;
  /** Its own service interval and the services recorded for it. */
  planEntries: number;
  /** Defects neither fixed nor dismissed. */
  openDefects: number;
}

/**
 * An asset as the preview lists it: its door number and asset name, a changed one's fields that
 * differ, and a removed one's history when it has any.
 */
export interface FleetPreviewAsset {
  door: string;
  name: string | null;
  fields?: FleetFieldChange[];
  history?: FleetAssetHistory;
}

/**
 * `POST /v1/admin/fleet/previews?name=<file name>` with the file as the body (CSV, XLSX or JSON,
 * told by the name's extension). Nothing changes until the staged import is applied.
 */
export interface FleetPreview {
  /** Names the staged import for `POST /v1/admin/fleet/imports/{stagingId}`; null when refused. */
  stagingId: string | null;
  total: number;
  added: number;
  removed: number;
  changed: number;
  unchanged: number;
  /** The first few of each. */
  firstAdded: FleetPreviewAsset[];
  firstRemoved: FleetPreviewAsset[];
  firstChanged: FleetPreviewAsset[];
  /** Non-empty: the file cannot be imported as it is. The first of them, each line once. */
  refusals: FleetRefusal[];
  /** How many refusals there are in all, listed or not. */
  refusalCount: number;
}

/**
 * `POST /v1/admin/fleet/imports/{stagingId}` answers newline-delimited JSON: progress lines, then
 * one last line that is either the result or the failure.
 */
export type FleetImportLine =
  | { progress: { done: number; total: number } }
  | { result: { imported: number; added: number; removed: number; changed: number } }
  | { error: { code: string; message: string } };

/** Plain CSV, CSV for Excel (a byte-order mark, so that Excel reads it as UTF-8), or a workbook. */
export const exportFormats = ['csv', 'csv-excel', 'xlsx'] as const;
export type ExportFormat = (typeof exportFormats)[number];

/**
 * `POST /v1/admin/downloads` with `{from, to, format}` (days as YYYY-MM-DD) answers a link the
 * browser downloads itself, so the file streams to disk: single use, valid for a minute.
 */
export interface DownloadLink {
  href: string;
}
