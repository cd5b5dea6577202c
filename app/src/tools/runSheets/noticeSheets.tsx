import appMaintenance from '../../assets/images/appMaintenance.svg';
import noInternet from '../../assets/images/noInternet.svg';
import { errorKind } from '../../core/errorKind';
import { navigation } from '../../core/navigation';
import { screens } from '../../core/screens';
import { showSheet } from '../../ui/showSheet';
import { NoticeSheet } from './NoticeSheet';

export function noInternetSheet(): Promise<unknown> {
  return showSheet(
    () => (
      <NoticeSheet
        testId="no-internet-sheet"
        title="No Internet!"
        text="Please check your internet connection."
        picture={noInternet}
        button="Okay"
        onButton={() => navigation.back()}
      />
    ),
    'noInternetSheet',
  );
}

const MAINTENANCE_TEXT =
  "Exciting updates underway! We'll be back shortly. Thank you for your patience.";

/**
 * The maintenance notice; a service's own reason for refusing (its 400 text), when it gave one,
 * is shown under the usual text so the user learns why.
 */
export function appMaintenanceSheet(detail = ''): Promise<unknown> {
  return showSheet(
    () => (
      <NoticeSheet
        testId="app-maintenance-sheet"
        title="App Maintenance"
        text={MAINTENANCE_TEXT}
        detail={detail}
        picture={appMaintenance}
        button="Contact Support"
        onButton={() => screens.feedback()}
      />
    ),
    'appMaintenanceSheet',
  );
}

/** After a failed remote conversion: no connection, or anything else as maintenance. */
export function showRemoteFailure(error: unknown): Promise<unknown> {
  return errorKind(error) === 'offline' ? noInternetSheet() : appMaintenanceSheet();
}
