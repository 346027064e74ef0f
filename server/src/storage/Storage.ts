import type { AccountStore } from './AccountStore.js';
import type { AccountTableStore } from './AccountTableStore.js';
import type { AdminFileStore } from './AdminFileStore.js';
import type { AllowanceStore } from './AllowanceStore.js';
import type { AuditLogStore } from './AuditLogStore.js';
import type { BatchStore } from './BatchStore.js';
import type { DirectoryStore } from './DirectoryStore.js';
import type { DocumentStore } from './DocumentStore.js';
import type { InspectionStore } from './InspectionStore.js';
import type { PhotoStore } from './PhotoStore.js';
import type { ReadingStore } from './ReadingStore.js';
import type { TreeStore } from './TreeStore.js';
import type { Versions } from './Versions.js';
import type { WorkOrderStore } from './WorkOrderStore.js';

// Each port in a file of its own; the rest of the server takes them from here.
export * from './JsonValue.js';
export * from './storageErrors.js';
export * from './HourlySpend.js';
export * from './AccountStore.js';
export * from './AccountTableStore.js';
export * from './AdminFileStore.js';
export * from './AllowanceStore.js';
export * from './AuditLogStore.js';
export * from './DirectoryStore.js';
export * from './DocumentStore.js';
export * from './InspectionStore.js';
export * from './PhotoStore.js';
export * from './RateLimitCounters.js';
export * from './ReadingStore.js';
export * from './TreeStore.js';
export * from './Versions.js';
export * from './WorkOrderStore.js';
export type * from './BatchStore.js';

/**
 * The storage port. Routes, rules and the admin command line speak only to these interfaces;
 * each engine has one adapter: SQLite in `sqlite/` (the embedded file, the default) and
 * PostgreSQL in `postgres/` (several instances on one database). Methods are asynchronous, the
 * shape a networked engine needs; the SQLite adapter fits it too.
 */
export interface Storage {
  accounts: AccountStore;
  accountTable: AccountTableStore;
  audit: AuditLogStore;
  documents: DocumentStore;
  trees: TreeStore;
  readings: ReadingStore;
  directory: DirectoryStore;
  allowances: AllowanceStore;
  adminFiles: AdminFileStore;
  batch: BatchStore;
  inspections: InspectionStore;
  photos: PhotoStore;
  workOrders: WorkOrderStore;
  versions?: Versions;
  /** True while writes fail for want of disk space; asks the disk again each time it was. */
  outOfSpace?: () => Promise<boolean>;
  close(): void;
}
