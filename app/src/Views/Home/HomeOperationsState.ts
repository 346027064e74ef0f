import { isValidDoorNumber } from '@orven/contract';
import type {
  AttendanceForm,
  AttendanceRegistration,
  MeterQuestion,
} from '../../Controller/AttendanceRegistration';
import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import type { InspectionController } from '../../Controller/InspectionController';
import type { InspectionOutbox } from '../../Controller/InspectionOutbox';
import type { LastLookup } from '../../Controller/LastLookup';
import type { LocationController } from '../../Controller/LocationController';
import type { KeptRegistration } from '../../Controller/OutboxStore';
import type { RegistrationOutbox } from '../../Controller/RegistrationOutbox';
import { SignInWatch, type AccountSignIn } from '../../Controller/SignInWatch';
import { isCraneEquipment, OperationsShift } from '../../Model/HourMeterEntry';
import type { DevicePosition } from '../../platform/location';
import type { BannerKind } from '../../ui/bannerService';
import { ScreenState } from '../ScreenState';

export const operationsTexts = {
  hourMeterLabel: 'Hour Meter',
  craneHourMeterLabel: 'Crane Hour Meter',
  rigNumberError: 'Please enter Rig Number#',
  doorNumberError: "Please enter a valid ORVEN Door#\nDN# shoudln't contain '. / - _'",
  hourMeterError: 'Please Enter Correct Hour Meter',
  carrierHourMeterError: 'Please Enter Correct Carrier Hour Meter',
  locationFailed: 'Failed to Capture Your Location, please make sure to activate the Location Services',
  registered: 'Hour Meter, Location and CAM# are registered successfully',
  registrationFailed: 'Failed to register HM',
  kept: 'Registration kept on this phone.\nIt will be sent when back online',
  inspect: 'Pre-use inspection',
} as const;

/** The registration an inspection is offered for: its door, day (YYYY-MM-DD) and shift. */
export interface InspectableRegistration {
  readonly door: string;
  readonly day: string;
  readonly shift: string;
}

/** The line under "Door#" for a door out of service. */
export function outOfServiceLine(mark: { since: string; item: string }): string {
  return `Out of service since ${mark.since}: ${mark.item}`;
}

// The fleet import refuses the same doors: the rule lives in the contract.
export { isValidDoorNumber };

/** The screen's collaborators, built by `operationsHomeServices` beside the view. */
export interface OperationsAttendanceServices {
  /** The route argument: the phone and CAM numbers are read from it at every redraw. */
  manager: AuthenticationManager;
  replaceWithLogin: () => void;
  showBanner: (kind: BannerKind, message: string) => void;
  signIn: AccountSignIn;
  locationController: LocationController;
  outbox: RegistrationOutbox;
  /** The inspections kept on the phone; started and stopped with the screen. */
  inspections: InspectionOutbox;
  /** Asked whether a typed door is out of service. */
  inspectionController: Pick<InspectionController, 'outOfService'>;
  /** Opens the inspection of a registration. */
  openInspection: (registration: InspectableRegistration) => void;
  registration: AttendanceRegistration;
  lastLookup: LastLookup;
  now: () => Date;
  /** When the sign-in watch's redirect runs. */
  afterFrame: (callback: () => void) => void;
}

const two = (value: number) => String(value).padStart(2, '0');
/** The registration's local day, as the inspection names it. */
function isoDayOf(moment: Date): string {
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

/** The Operations home: the attendance form, its checks, and the registration behind Submit. */
export class _OperationsAttendacePageState extends ScreenState {
  readonly manager: AuthenticationManager;
  private readonly signInWatch: SignInWatch;

  doorNumber = '';
  rigNumber = '';
  hourMeter = '';
  carrierHourMeter = '';
  shift: OperationsShift = OperationsShift.dayshift;
  hourMeterLabel: string = operationsTexts.hourMeterLabel;
  carrierFieldShown = false;
  busy = false;
  doorNumberInError = false;
  rigNumberInError = false;
  hourMeterInError = false;
  carrierHourMeterInError = false;
  lastPosition: DevicePosition | null = null;
  /** The signed-in account's registrations kept on the phone, oldest first. */
  waiting: readonly KeptRegistration[] = [];
  notSent: readonly KeptRegistration[] = [];
  outboxShown = false;
  meterQuestion: MeterQuestion | null = null;
  scannerShown = false;
  /** The account menu's open or closed flag. */
  menuOpen = false;
  /** The last successful registration, offered for its inspection. */
  inspectable: InspectableRegistration | null = null;
  /** "Out of service since …" for the typed door; null when in service or not known. */
  outOfService: string | null = null;
  /** Inspections still on the phone, and those the portal cloud refused for good. */
  inspectionsWaiting = 0;
  inspectionsNotSent: ReadonlyArray<{
    readonly key: string;
    readonly door: string;
    readonly reason: string;
  }> = [];
  private statusAsked = 0;
  private stopWatchingInspections: () => void = () => {};
  private readonly outbox: RegistrationOutbox;
  private answerMeterQuestion: ((send: boolean) => void) | null = null;
  private stopWatchingOutbox: () => void = () => {};

  constructor(private readonly services: OperationsAttendanceServices) {
    super();
    this.manager = services.manager;
    this.outbox = services.outbox;
    this.signInWatch = new SignInWatch(
      services.signIn,
      () => this.setState(() => services.replaceWithLogin()),
      () => {},
      services.afterFrame,
    );
  }

  override initState(): void {
    this.signInWatch.start();
    this.stopWatchingOutbox = this.outbox.subscribe(() => void this.refreshOutbox());
    this.outbox.start();
    void this.refreshOutbox();
    const { inspections } = this.services;
    this.stopWatchingInspections = inspections.subscribe(() => void this.refreshInspections());
    inspections.start();
    void this.refreshInspections();
    const { user, role } = this.manager;
    if (user && role === 'Operations') {
      // What a start without network goes on.
      void this.services.lastLookup.save({
        uid: user.uid,
        role,
        phoneNumber: this.manager.phoneNumber,
        camNumber: this.manager.camNumber,
      });
    }
  }

  override dispose(): void {
    this.signInWatch.stop();
    this.stopWatchingOutbox();
    this.outbox.stop();
    this.stopWatchingInspections();
    this.services.inspections.stop();
    this.answerMeterQuestion?.(false);
    super.dispose();
  }

  async refreshOutbox(): Promise<void> {
    const { waiting, notSent } = await this.outbox.list().catch(() => ({ waiting: [], notSent: [] }));
    this.setState(() => {
      this.waiting = waiting;
      this.notSent = notSent;
      if (waiting.length === 0 && notSent.length === 0) this.outboxShown = false;
    });
  }

  async refreshInspections(): Promise<void> {
    const { waiting, notSent } = await this.services.inspections
      .list()
      .catch(() => ({ waiting: [], notSent: [] }));
    this.setState(() => {
      this.inspectionsWaiting = waiting.length;
      this.inspectionsNotSent = notSent.map((item) => ({
        key: item.key,
        door: item.body.door,
        reason: item.reason ?? '',
      }));
    });
  }

  /** Forgets an inspection the portal cloud refused. */
  discardInspection(key: string): void {
    void this.services.inspections.discard(key);
  }

  /** Opens the inspection of the last registration. */
  inspect(): void {
    if (this.inspectable) this.services.openInspection(this.inspectable);
  }

  showOutbox(shown: boolean): void {
    this.setState(() => (this.outboxShown = shown));
  }

  sendOutboxNow(): void {
    void this.outbox.send();
  }

  discardNotSent(key: string): void {
    void this.outbox.discard(key);
  }

  openMenu(): void {
    this.setState(() => (this.menuOpen = true));
  }

  closeMenu(): void {
    this.setState(() => (this.menuOpen = false));
  }

  showScanner(shown: boolean): void {
    this.setState(() => (this.scannerShown = shown));
  }

  /**
   * A scanned label is typed into "Door#", with the field's own rule. Blanks around it are dropped:
   * a code may end in a line break that nobody sees on the label.
   */
  onDoorNumberScanned(text: string | null): void {
    this.showScanner(false);
    if (text !== null) this.onDoorNumberChanged(text.trim());
  }

  /** The operator's answer to the meter question: send anyway, or send nothing. */
  onMeterQuestionAnswered(send: boolean): void {
    const answer = this.answerMeterQuestion;
    this.answerMeterQuestion = null;
    this.setState(() => (this.meterQuestion = null));
    answer?.(send);
  }

  /** Asks about a reading that does not fit; false when the operator cancels or the screen closes. */
  private askAboutMeter(question: MeterQuestion): Promise<boolean> {
    // A question still open (a second Submit) is answered "no": one registration, not two.
    this.answerMeterQuestion?.(false);
    return new Promise((resolve) => {
      this.answerMeterQuestion = resolve;
      this.setState(() => (this.meterQuestion = question));
    });
  }

  get phoneNumber(): string {
    return this.manager.phoneNumber ?? '';
  }

  get camNumber(): string {
    return this.manager.camNumber ?? '';
  }

  onShiftChanged(shift: OperationsShift): void {
    this.setState(() => (this.shift = shift));
  }

  onRigNumberChanged(text: string): void {
    this.setState(() => {
      this.rigNumber = text;
      this.rigNumberInError = text === '';
    });
  }

  /** An invalid door number leaves the label and the carrier field as they were. */
  onDoorNumberChanged(text: string): void {
    this.setState(() => {
      this.doorNumber = text;
      if (!isValidDoorNumber(text)) {
        this.doorNumberInError = true;
        // No door, no status: a lookup still on its way is dropped too.
        this.statusAsked += 1;
        this.outOfService = null;
        return;
      }
      this.doorNumberInError = false;
      void this.lookUpServiceState(text.toUpperCase());
      const crane = isCraneEquipment(text);
      this.hourMeterLabel = crane ? operationsTexts.craneHourMeterLabel : operationsTexts.hourMeterLabel;
      // Hiding keeps the carrier text and its error.
      this.carrierFieldShown = crane;
    });
  }

  /** Asks whether the door is out of service; an answer for a door typed over since is dropped. */
  private async lookUpServiceState(door: string): Promise<void> {
    const asked = ++this.statusAsked;
    this.outOfService = null;
    const mark = await this.services.inspectionController.outOfService(door).catch(() => null);
    if (asked !== this.statusAsked) return;
    this.setState(() => (this.outOfService = mark && outOfServiceLine(mark)));
  }

  onHourMeterChanged(text: string): void {
    this.setState(() => {
      this.hourMeter = text;
      this.hourMeterInError = text === '';
    });
  }

  /** The keyboard's action key: the check again, shown at the next redraw. */
  onHourMeterFinished(): void {
    this.hourMeterInError = this.hourMeter === '';
  }

  onCarrierHourMeterChanged(text: string): void {
    this.setState(() => {
      this.carrierHourMeter = text;
      this.carrierHourMeterInError = text === '';
    });
  }

  get blocksSubmit(): boolean {
    // The carrier error counts even while its field is hidden.
    return (
      this.doorNumberInError || this.rigNumberInError || this.hourMeterInError || this.carrierHourMeterInError
    );
  }

  /**
   * Registers the form with the phone's position. Fields never edited are checked here too, so
   * an empty door number, rig number or hour meter (or a shown, empty carrier hour meter) shows
   * its error instead of being sent.
   */
  async submit(): Promise<void> {
    const form = this.checkedForm();
    if (!form) return;

    this.setState(() => (this.busy = true));
    // Looked up while the phone finds its position.
    const lastReading = this.services.registration.lastReading(form.doorNumber);
    const position = await this.services.locationController.configLocation();
    if (!position) {
      if (this.setState(() => (this.busy = false))) {
        this.services.showBanner('error', operationsTexts.locationFailed);
      }
      return;
    }
    if (!this.setState(() => (this.lastPosition = position))) return;

    const moment = this.services.now();
    const outcome = await this.services.registration.register(
      form,
      position,
      moment,
      (question) => this.askWhileIdle(question),
      lastReading,
    );
    if (outcome === 'cancelled' || !this.setState(() => (this.busy = false))) return;
    if (outcome !== 'refused') {
      this.setState(
        () =>
          (this.inspectable = {
            door: form.doorNumber.toUpperCase(),
            day: isoDayOf(moment),
            shift: form.shift.text,
          }),
      );
    }
    if (outcome === 'registered') this.services.showBanner('success', operationsTexts.registered);
    else if (outcome === 'kept') this.services.showBanner('success', operationsTexts.kept);
    else this.services.showBanner('error', operationsTexts.registrationFailed);
  }

  /** Shows every empty field's error; the form as it stands, or null when it may not be sent. */
  private checkedForm(): AttendanceForm | null {
    this.setState(() => {
      if (this.doorNumber === '') this.doorNumberInError = true;
      if (this.rigNumber === '') this.rigNumberInError = true;
      if (this.hourMeter === '') this.hourMeterInError = true;
      if (this.carrierFieldShown && this.carrierHourMeter === '') this.carrierHourMeterInError = true;
    });
    if (this.blocksSubmit || this.isDisposed) return null;
    return {
      doorNumber: this.doorNumber,
      rigNumber: this.rigNumber,
      hourMeter: this.hourMeter,
      carrierHourMeter: this.carrierFieldShown ? this.carrierHourMeter : null,
      shift: this.shift,
    };
  }

  /** The meter question, asked with the indicator off; busy again only when the operator sends. */
  private async askWhileIdle(question: MeterQuestion): Promise<boolean> {
    if (!this.setState(() => (this.busy = false))) return false;
    if (!(await this.askAboutMeter(question))) return false;
    return this.setState(() => (this.busy = true));
  }
}
