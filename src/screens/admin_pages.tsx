// The administrator page that several administrator pages open, loaded when first opened.
import { pushPage } from '../ui/navigator';

/** A board's report browser, its day list titled with `owner`. */
export async function openAdminDeviceReports(deviceId: string, owner: string): Promise<void> {
  const { AdminDeviceReportsScreen } = await import('./admin_device_reports_screen');
  await pushPage(<AdminDeviceReportsScreen deviceId={deviceId} owner={owner} />);
}
