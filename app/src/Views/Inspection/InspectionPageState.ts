import {
  answerFails,
  answerProblem,
  inspectionOutcome,
  type ChecklistAnswer,
  type ChecklistItem,
  type CheckResult,
  type InspectionBody,
  type InspectionItemAnswer,
} from '@orven/contract';
import type { TakenPhoto } from '../../Controller/InspectionController';
import type { InspectionOutcome } from '../../Controller/InspectionOutbox';
import { ScreenState } from '../ScreenState';

export const inspectionTexts = {
  title: 'Pre-use inspection',
  safe: 'Safe to operate',
  unsafe: 'Not safe to operate',
  comment: 'What is wrong?',
  takePhoto: 'Take photo',
  signedName: 'Your name',
  confirm: 'Confirm and send',
  nameMissing: 'Enter your name',
  sent: 'Inspection sent',
  kept: 'Inspection kept on this phone.\nIt will be sent when back online',
  refused: 'The inspection was not accepted',
  again: 'New inspection',
  photoFailed: 'The photo could not be taken',
} as const;

/** A photo of an answer: its bytes to keep, and where the screen shows it. */
export interface AnswerPhoto {
  readonly localId: string;
  readonly bytes: ArrayBuffer;
  readonly url: string;
}

/** One item's answer as the screen holds it. */
export interface HeldAnswer {
  readonly result: CheckResult | null;
  readonly value: string;
  readonly comment: string;
  readonly photos: readonly AnswerPhoto[];
}

const blank: HeldAnswer = { result: null, value: '', comment: '', photos: [] };

export interface InspectionServices {
  door: string;
  /** The registration's day (YYYY-MM-DD) and shift ("Dayshift"). */
  day: string;
  shift: string;
  /** The account's name, the CAM number and phone number shown above the confirmation. */
  accountName: string;
  camNumber: string;
  phoneNumber: string;
  loadChecklist: (door: string) => Promise<ChecklistAnswer>;
  takePhoto: () => Promise<TakenPhoto | null>;
  submit: (
    body: InspectionBody,
    photos: ReadonlyArray<{ localId: string; bytes: ArrayBuffer }>,
    moment: number,
  ) => Promise<InspectionOutcome>;
  newClientId: () => string;
  now: () => Date;
  showBanner: (kind: 'success' | 'error', message: string) => void;
}

/** The inspection screen: the checklist's answers, their photos, the verdict and the confirmation. */
export class _InspectionPageState extends ScreenState {
  items: readonly ChecklistItem[] = [];
  answers: Readonly<Record<string, HeldAnswer>> = {};
  signedName: string;
  /** 'answering' until confirmed; once 'sent' or 'kept' nothing may change. */
  phase: 'loading' | 'answering' | 'sending' | 'sent' | 'kept' = 'loading';
  /** Set at a confirmation with answers missing: every item then shows what it lacks. */
  problemsShown = false;
  /** The item whose photo is being taken. */
  takingPhotoFor: string | null = null;
  private clientId: string;
  private photoCount = 0;

  constructor(private readonly services: InspectionServices) {
    super();
    this.signedName = services.accountName;
    this.clientId = services.newClientId();
  }

  override initState(): void {
    void this.load();
  }

  get door(): string {
    return this.services.door;
  }

  get day(): string {
    return this.services.day;
  }

  get shift(): string {
    return this.services.shift;
  }

  get camNumber(): string {
    return this.services.camNumber;
  }

  get phoneNumber(): string {
    return this.services.phoneNumber;
  }

  async load(): Promise<void> {
    const checklist = await this.services.loadChecklist(this.services.door);
    this.setState(() => {
      this.items = checklist.items;
      this.answers = {};
      this.phase = 'answering';
    });
  }

  get editable(): boolean {
    return this.phase === 'answering';
  }

  answerOf(itemId: string): HeldAnswer {
    return this.answers[itemId] ?? blank;
  }

  /** Safe unless a critical item fails, as the answers stand. */
  get safe(): boolean {
    return inspectionOutcome(this.items, this.wireAnswers()).safe;
  }

  get verdict(): string {
    return this.safe ? inspectionTexts.safe : inspectionTexts.unsafe;
  }

  fails(item: ChecklistItem): boolean {
    return answerFails(item, this.wireAnswer(item));
  }

  /** A fail asks what is wrong. */
  commentAsked(item: ChecklistItem): boolean {
    return this.fails(item);
  }

  /** Whether the item shows its camera button. */
  photoAsked(item: ChecklistItem): boolean {
    if (item.kind === 'photo') return true;
    return this.fails(item) && item.photo !== 'none';
  }

  /** A photo the answer cannot go without. */
  photoRequired(item: ChecklistItem): boolean {
    return item.kind === 'photo' || (this.fails(item) && item.photo === 'required-on-fail');
  }

  /** What the item still lacks, shown once a confirmation found answers missing. */
  problemOf(item: ChecklistItem): string | null {
    return answerProblem(item, this.wireAnswer(item));
  }

  get nameProblem(): string | null {
    return this.signedName.trim() === '' ? inspectionTexts.nameMissing : null;
  }

  /** Every answer complete and the name given. */
  get complete(): boolean {
    return this.nameProblem === null && this.items.every((item) => this.problemOf(item) === null);
  }

  choose(itemId: string, result: CheckResult): void {
    this.update(itemId, (answer) => ({ ...answer, result }));
  }

  typeValue(itemId: string, value: string): void {
    this.update(itemId, (answer) => ({ ...answer, value }));
  }

  typeComment(itemId: string, comment: string): void {
    this.update(itemId, (answer) => ({ ...answer, comment }));
  }

  typeSignedName(name: string): void {
    if (!this.editable) return;
    this.setState(() => (this.signedName = name));
  }

  async takePhoto(itemId: string): Promise<void> {
    if (!this.editable || this.takingPhotoFor !== null) return;
    this.setState(() => (this.takingPhotoFor = itemId));
    let taken: TakenPhoto | null = null;
    try {
      taken = await this.services.takePhoto();
    } catch {
      this.services.showBanner('error', inspectionTexts.photoFailed);
    }
    if (!this.setState(() => (this.takingPhotoFor = null)) || !taken) return;
    const photo: AnswerPhoto = {
      localId: `photo-${++this.photoCount}`,
      bytes: taken.bytes,
      url: taken.url,
    };
    this.update(itemId, (answer) => ({ ...answer, photos: [...answer.photos, photo] }));
  }

  removePhoto(itemId: string, localId: string): void {
    const photo = this.answerOf(itemId).photos.find((each) => each.localId === localId);
    if (!photo || !this.editable) return;
    this.update(itemId, (answer) => ({
      ...answer,
      photos: answer.photos.filter((each) => each.localId !== localId),
    }));
  }

  /** Sends the inspection as it stands, or shows what is missing. A second tap sends nothing. */
  async confirm(): Promise<void> {
    if (!this.editable) return;
    if (!this.complete) {
      this.setState(() => (this.problemsShown = true));
      return;
    }
    this.setState(() => (this.phase = 'sending'));
    const photos = this.items.flatMap((item) =>
      this.answerOf(item.id).photos.map(({ localId, bytes }) => ({ localId, bytes })),
    );
    const body: InspectionBody = {
      clientId: this.clientId,
      door: this.services.door,
      day: this.services.day,
      shift: this.services.shift,
      answers: this.wireAnswers(),
      signedName: this.signedName.trim(),
    };
    const outcome = await this.services.submit(body, photos, this.services.now().getTime());
    if (outcome.kind === 'refused') {
      this.services.showBanner('error', `${inspectionTexts.refused}: ${outcome.reason}`);
      this.setState(() => (this.phase = 'answering'));
      return;
    }
    this.services.showBanner(
      'success',
      outcome.kind === 'sent' ? inspectionTexts.sent : inspectionTexts.kept,
    );
    this.setState(() => (this.phase = outcome.kind));
  }

  /** A new, blank inspection of the same door and shift; the one sent stays as it was. */
  startNew(): void {
    if (this.phase !== 'sent' && this.phase !== 'kept') return;
    this.setState(() => {
      this.answers = {};
      this.problemsShown = false;
      this.signedName = this.services.accountName;
      this.clientId = this.services.newClientId();
      this.phase = 'answering';
    });
  }

  private update(itemId: string, change: (answer: HeldAnswer) => HeldAnswer): void {
    if (!this.editable) return;
    this.setState(() => (this.answers = { ...this.answers, [itemId]: change(this.answerOf(itemId)) }));
  }

  private wireAnswer(item: ChecklistItem): InspectionItemAnswer {
    const held = this.answerOf(item.id);
    return {
      item: item.id,
      result: item.kind === 'check' ? held.result : null,
      value: item.kind === 'number' || item.kind === 'text' ? held.value.trim() || null : null,
      comment: held.comment.trim() || null,
      photos: held.photos.map((photo) => photo.localId),
    };
  }

  private wireAnswers(): InspectionItemAnswer[] {
    return this.items.map((item) => this.wireAnswer(item));
  }
}
