export { CloudApp, DEFAULT_APP_NAME, deleteApp, getApp, initializeApp } from './CloudApp';
export type { CloudDependencies, CloudOptions } from './CloudApp';
export { MemoryKeyValueStore } from './KeyValueStore';
export type { KeyValueStore } from './KeyValueStore';
export { AuthError, clientCodes, CloudError, FunctionsError } from './errors';
export { Auth, getAuth } from './auth';
export type { User, UserCredential } from './auth';
export { Functions, getFunctions, httpsCallable } from './functions';
export type { HttpsCallable, HttpsCallableOptions, HttpsCallableResult } from './functions';
export { CollectionReference, DocumentReference, Firestore, Query, getFirestore } from './firestore';
export type { DocumentData, FilterValue } from './firestore';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './DocumentSnapshot';
export { Timestamp } from './Timestamp';
export { Database, DatabaseReference, getDatabase, ref } from './database';
export { DataSnapshot } from './DataSnapshot';
export { WriteBatch, writeBatch } from './batch';
export { MaintenanceApi, getMaintenanceApi } from './maintenance';
export type { PlanItemData, PlanStatus, ReadingData, ReadingFlag, ReadingVoid } from './maintenance';
export { AdminApi, getAdminApi } from './admin';
export type { AccountQuery, AuditFilter, FleetImportResult } from './admin';
export { InspectionsApi, getInspectionsApi } from './inspections';
export type {
  ChecklistAnswer,
  DefectAnswer,
  DefectStatus,
  InspectionBody,
  InspectionCreated,
  InspectionRecord,
  InspectionsTodayAnswer,
  NotificationSettings,
  OutOfService,
} from './inspections';
