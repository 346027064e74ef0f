import { AttendanceRegistration } from '../../Controller/AttendanceRegistration';
import type { AuthenticationManager } from '../../Controller/AuthenticationManager';
import { HourMeterEntryController } from '../../Controller/HourMeterEntryController';
import { InspectionController } from '../../Controller/InspectionController';
import { InspectionOutbox } from '../../Controller/InspectionOutbox';
import { LastHourMeterClient } from '../../Controller/LastHourMeterClient';
import { LastLookup } from '../../Controller/LastLookup';
import { LastReadingLookup } from '../../Controller/LastReadings';
import { LocationController } from '../../Controller/LocationController';
import { RegistrationOutbox } from '../../Controller/RegistrationOutbox';
import { afterNextFrame, appSignIn, type AccountSignIn } from '../../Controller/SignInWatch';
import type { OperationsAttendanceServices } from './HomeOperationsState';

/** What the Operations home is built from; everything but the first three has a default. */
export interface OperationsHomeOptions {
  manager: AuthenticationManager;
  replaceWithLogin: () => void;
  showBanner: OperationsAttendanceServices['showBanner'];
  /** Opens the inspection screen; nothing by default (tests of the home alone). */
  openInspection?: OperationsAttendanceServices['openInspection'];
  auth?: AccountSignIn;
  entryController?: HourMeterEntryController;
  locationController?: LocationController;
  lastReadings?: LastReadingLookup;
  lastLookup?: LastLookup;
  inspections?: InspectionOutbox;
  inspectionController?: InspectionController;
  now?: () => Date;
  /** When the sign-in watch's redirect runs; after the next frame by default. */
  afterFrame?: (callback: () => void) => void;
}

/** The Operations home's collaborators, the app's own unless the options name others. */
export function operationsHomeServices(options: OperationsHomeOptions): OperationsAttendanceServices {
  const signIn = options.auth ?? appSignIn();
  const outbox = new RegistrationOutbox({
    owner: () => signIn.currentUser?.uid ?? null,
    controller: options.entryController ?? new HourMeterEntryController(),
  });
  const inspections =
    options.inspections ??
    new InspectionOutbox({
      owner: () => signIn.currentUser?.uid ?? null,
      registrationsWaiting: async () => (await outbox.list()).waiting.length > 0,
    });
  // An inspection waits for the registrations kept before it.
  outbox.subscribe(() => void inspections.send());
  const lastReadings = options.lastReadings ?? new LastReadingLookup({ client: new LastHourMeterClient() });
  return {
    manager: options.manager,
    replaceWithLogin: options.replaceWithLogin,
    showBanner: options.showBanner,
    signIn,
    locationController: options.locationController ?? new LocationController(),
    outbox,
    inspections,
    inspectionController: options.inspectionController ?? new InspectionController(),
    openInspection: options.openInspection ?? (() => {}),
    registration: new AttendanceRegistration({ manager: options.manager, outbox, lastReadings }),
    lastLookup: options.lastLookup ?? new LastLookup(),
    now: options.now ?? (() => new Date()),
    afterFrame: options.afterFrame ?? afterNextFrame,
  };
}
