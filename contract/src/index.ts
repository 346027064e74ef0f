/*
 * What the app and the portal cloud must agree on to understand each other. Both import it from
 * here, so that a change to one of these rules reaches both halves at once.
 */
export { compareKeys } from './keyOrder.js';
export {
  dayKey,
  dayKeyOfRegistrationDate,
  dayOfKey,
  isCalendarDay,
  isDayKey,
  localDayOf,
  readRegistrationDate,
  type CalendarDay,
  type RegistrationDate,
} from './dayKey.js';
export { doorNumberRule, isValidDoorNumber } from './doorNumber.js';
export { meterHours } from './hourMeter.js';
export { roleForEmail, type Role } from './role.js';
export { entryKeys, shifts, type EntryJson, type EntryKey, type Shift } from './entry.js';
export { equipmentKeys, type EquipmentKey } from './equipment.js';
export { decodeTimestamp, encodeTimestamp, timestampKey, type WireTimestamp } from './timestamp.js';
export {
  exportColumns,
  firstTaskName,
  flagsCell,
  isFormulaLike,
  planStatuses,
  readingFlags,
  readVoidedCell,
  spreadsheetText,
  voidedCell,
  type PlanItemAnswer,
  type PlanStatus,
  type PlanTaskAnswer,
  type ReadingAnswer,
  type ReadingFlag,
  type ReadingVoid,
  type ServiceProgram,
  type ServiceTask,
} from './maintenance.js';
export {
  accountActions,
  accountSortKeys,
  adminPageSizeMax,
  exportFormats,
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
  type FleetAssetHistory,
  type FleetFieldChange,
  type FleetPreviewAsset,
  type FleetRefusal,
} from './admin.js';
export {
  codeOfStatus,
  refusalReasons,
  refusals,
  type RefusalCode,
  type RefusalKind,
  type RefusalName,
  type RefusalReason,
} from './errors.js';
export {
  answerFails,
  answerPhotosMax,
  answerProblem,
  checkItemKinds,
  checklistItemsMax,
  checklistProblem,
  checkResults,
  defaultChecklistItems,
  defectStatuses,
  inspectionOutcome,
  inspectionTextMax,
  itemProblem,
  maxPhotoBytes,
  photoRules,
  type CheckItemKind,
  type ChecklistAnswer,
  type ChecklistItem,
  type CheckResult,
  type DefectAnswer,
  type DefectChange,
  type DefectStatus,
  type InspectionBody,
  type InspectionCreated,
  type InspectionItemAnswer,
  type InspectionRecord,
  type InspectionStatusAnswer,
  type InspectionsTodayAnswer,
  type NotificationSettings,
  type OutOfService,
  type PlanItemWithService,
  type PhotoRule,
} from './inspections.js';
export {
  workOrderStatuses,
  type WorkOrder,
  type WorkOrderChange,
  type WorkOrderDefect,
  type WorkOrderPart,
  type WorkOrderStatus,
} from './workOrders.js';
