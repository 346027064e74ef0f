import { getAuth, type Auth } from '../../cloud';
import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { HourMeterEntryController } from '../../Controller/HourMeterEntryController';
import { LocationController } from '../../Controller/LocationController';
import { Entry, isCraneEquipment, OperationsShift } from '../../Model/HourMeterEntry';
import { registrationDateText } from '../../Model/isoDateTime';
import type { DevicePosition } from '../../platform/location';
import type { BannerKind } from '../../ui/bannerService';
import { ScreenState } from '../ScreenState';
import { afterNextFrame, SignInWatch } from './SignInWatch';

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
} as const;

/** Letters and digits only, not starting with a digit, at least one digit, at most six characters. */
export function isValidDoorNumber(text: string): boolean {
  return /^[a-zA-Z0-9]+$/.test(text) && !/^[0-9]/.test(text) && /[0-9]/.test(text) && text.length < 7;
}

export interface OperationsAttendanceServices {
  /** The route argument: the phone and CAM numbers are read from it at every redraw. */
  manager: AuthenticationManager;
  replaceWithLogin: () => void;
  showBanner: (kind: BannerKind, message: string) => void;
  auth?: Auth;
  entryController?: HourMeterEntryController;
  locationController?: LocationController;
  now?: () => Date;
  /** When the sign-in watch's redirect runs; after the next frame by default. */
  afterFrame?: (callback: () => void) => void;
}

/** What Submit registers: the form as it passed the checks. */
interface SubmittedForm {
  doorNumber: string;
  rigNumber: string;
  hourMeter: string;
  carrierHourMeter: string | null;
  shift: OperationsShift;
}

/** The Operations home: the attendance form, its checks, and the registration behind Submit. */
export class _OperationsAttendacePageState extends ScreenState {
  readonly manager: AuthenticationManager;
  readonly entryController: HourMeterEntryController;
  readonly locationController: LocationController;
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

  constructor(private readonly services: OperationsAttendanceServices) {
    super();
    this.manager = services.manager;
    this.entryController = services.entryController ?? new HourMeterEntryController();
    this.locationController = services.locationController ?? new LocationController();
    this.signInWatch = new SignInWatch(
      services.auth ?? getAuth(),
      () => this.setState(() => services.replaceWithLogin()),
      () => {},
      services.afterFrame ?? afterNextFrame,
    );
  }

  override initState(): void {
    this.signInWatch.start();
  }

  override dispose(): void {
    this.signInWatch.stop();
    super.dispose();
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
        return;
      }
      this.doorNumberInError = false;
      const crane = isCraneEquipment(text);
      this.hourMeterLabel = crane ? operationsTexts.craneHourMeterLabel : operationsTexts.hourMeterLabel;
      // Hiding keeps the carrier text and its error.
      this.carrierFieldShown = crane;
    });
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
    this.setState(() => {
      if (this.doorNumber === '') this.doorNumberInError = true;
      if (this.rigNumber === '') this.rigNumberInError = true;
      if (this.hourMeter === '') this.hourMeterInError = true;
      if (this.carrierFieldShown && this.carrierHourMeter === '') this.carrierHourMeterInError = true;
    });
    if (this.blocksSubmit || this.isDisposed) return;
    const form: SubmittedForm = {
      doorNumber: this.doorNumber,
      rigNumber: this.rigNumber,
      hourMeter: this.hourMeter,
      carrierHourMeter: this.carrierFieldShown ? this.carrierHourMeter : null,
      shift: this.shift,
    };

    this.setState(() => (this.busy = true));
    const position = await this.locationController.configLocation();
    if (!position) {
      if (this.setState(() => (this.busy = false))) {
        this.services.showBanner('error', operationsTexts.locationFailed);
      }
      return;
    }
    if (!this.setState(() => (this.lastPosition = position))) return;

    const id = form.doorNumber.toUpperCase();
    const entry = new Entry({
      camNumber: this.manager.camNumber,
      operatorPhoneNumber: this.manager.phoneNumber,
      carrierHourMeter: form.carrierHourMeter,
      date: registrationDateText((this.services.now ?? (() => new Date()))()),
      hourMeter: form.hourMeter,
      id,
      latitude: position.latitude,
      longitude: position.longitude,
      rigNumber: form.rigNumber,
      shift: form.shift.text,
    });
    const result = await this.entryController.tryRegisterHourMeter(entry, id);
    if (!this.setState(() => (this.busy = false))) return;
    if (result === true) this.services.showBanner('success', operationsTexts.registered);
    else this.services.showBanner('error', operationsTexts.registrationFailed);
  }
}
