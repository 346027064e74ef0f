import type {
  ChecklistItem,
  DefectAnswer,
  DefectChange,
  DefectStatus,
  InspectionItemAnswer,
  InspectionRecord,
  NotificationSettings,
  OutOfService,
} from '@orven/contract';

/** One version of a checklist; `target` is "category:<text>" or "door:<DOOR>". */
export interface StoredChecklist {
  target: string;
  version: number;
  items: ChecklistItem[];
  /** Milliseconds since the epoch. */
  at: number;
  /** Who saved it: an administrator's address, or "command line". */
  actor: string;
}

/** An inspection as the route made it, with the checklist items it was answered against. */
export interface NewInspection {
  id: string;
  uid: string;
  clientId: string;
  door: string;
  day: string;
  shift: string;
  checklistVersion: number;
  items: ChecklistItem[];
  answers: InspectionItemAnswer[];
  signedName: string;
  safe: boolean;
  email: string;
  cam: string | null;
  phoneNumber: string | null;
  /** Milliseconds since the epoch. */
  at: number;
}

/** A failed item of a new inspection. */
export interface NewDefect {
  id: string;
  /** The item's text as the checklist had it. */
  item: string;
  critical: boolean;
  comment: string | null;
  photos: string[];
}

/** A mail about an unsafe inspection, claimed by the process that is to send it. */
export interface ClaimedMail {
  id: number;
  inspection: string;
  to: string;
}

export interface AddedInspection {
  /** False when the account had sent this clientId before: nothing was written. */
  created: boolean;
  inspection: InspectionRecord;
  defects: string[];
  /** The mails the new unsafe inspection gave, already claimed by the caller. */
  mails: ClaimedMail[];
}

/**
 * Checklists in versions, inspections with the items they were answered against, their defects
 * with every change of status, the doors out of service, and the mails of unsafe inspections.
 */
export interface InspectionStore {
  /** The latest version of the first of `targets` that has one; null when none has. */
  checklist(targets: readonly string[]): Promise<StoredChecklist | null>;
  /** Saves a new version of the target's checklist; answers its version, higher than any before. */
  setChecklist(target: string, items: ChecklistItem[], actor: string, at: number): Promise<number>;
  /** The latest version of every target, in the order of their targets. */
  checklists(): Promise<StoredChecklist[]>;
  /**
   * Stores the inspection, its defects, the door's "Out of service" mark (kept when it has one)
   * and, when unsafe, one mail to each account that asked for them, claimed at `inspection.at`:
   * all in one transaction. An account's clientId seen before writes nothing and answers the first.
   */
  add(
    inspection: NewInspection,
    defects: NewDefect[],
    outOfService: OutOfService | null,
  ): Promise<AddedInspection>;
  /** What the account's inspection of that clientId was answered, or null when it sent none. */
  sent(uid: string, clientId: string): Promise<{ inspection: InspectionRecord; defects: string[] } | null>;
  /** The door's inspections from day `from` to day `to` (both included), in time order. */
  between(door: string, from: string, to: string): Promise<InspectionRecord[]>;
  /** One inspection, or null. */
  inspection(id: string): Promise<InspectionRecord | null>;
  /** The doors inspected on `day`, each with whether any of that day's inspections was unsafe. */
  ofDay(day: string): Promise<Map<string, { unsafe: boolean }>>;
  /** Defects of that status (any without), newest first. */
  defects(status: DefectStatus | null): Promise<DefectAnswer[]>;
  /**
   * Changes the defect's status and keeps the change in its history. When that leaves its door
   * no open or acknowledged defect, the door's "Out of service" mark goes in the same
   * transaction (`backInService`). Null when there is no such defect.
   */
  setDefectStatus(
    id: string,
    change: DefectChange,
  ): Promise<{ defect: DefectAnswer; backInService: boolean } | null>;
  outOfService(door: string): Promise<OutOfService | null>;
  /** Every door out of service. */
  allOutOfService(): Promise<Map<string, OutOfService>>;
  /** Removes the door's mark; false when it had none. */
  clearOutOfService(door: string): Promise<boolean>;
  notifications(uid: string): Promise<NotificationSettings>;
  setNotifications(uid: string, settings: NotificationSettings): Promise<void>;
  /** Claims, at `now`, mails unsent and claimed before `claimedBefore` (a process that died). */
  reclaimMails(claimedBefore: number, now: number): Promise<ClaimedMail[]>;
  mailSent(id: number, at: number): Promise<void>;
  /**
   * Claims, at `now`, the morning mail of `day` (YYYY-MM-DD) of each account that chose it: a new
   * row per account and day, or one still unsent and claimed before `claimedBefore`. Another
   * process that claims meanwhile gets none of these.
   */
  claimMorningMails(day: string, now: number, claimedBefore: number): Promise<ClaimedMorningMail[]>;
  morningMailSent(uid: string, day: string, at: number): Promise<void>;
}

export interface ClaimedMorningMail {
  uid: string;
  to: string;
}
