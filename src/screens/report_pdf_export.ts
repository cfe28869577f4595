// The report page's PDF export: the document is built, written into the temporary directory
// under a name made of the page's label and the report date, and handed to the file opener.
import type { SleepReport } from '../models/sleep_report';
import { joinPath } from '../platform/files';
import { platform } from '../platform/index';
import { showMessage } from '../ui/message_bar';
import { reportPdfFileName } from '../widgets/report_format';
import { messageOf } from '../utils/errors';

export const kPdfMime = 'application/pdf';

/**
 * Builds, writes and opens the report's PDF; answers once the viewer was asked or a failure
 * was shown. Its messages go to the app's message bar, so they still show when the user has
 * left the page meanwhile. Answers the file's path when it was written.
 */
export async function _exportPdf(report: SleepReport, deviceLabel: string): Promise<string | null> {
  showMessage('PDF 생성 중...');
  let path: string;
  let opened;
  try {
    // The writer's code is fetched on the first export only.
    const { ReportPdf } = await import('../services/report_pdf');
    const bytes = await ReportPdf.build(report, deviceLabel);
    const files = platform().files;
    const dir = files.temporaryDir;
    await files.createDir(dir);
    path = joinPath(dir, reportPdfFileName(deviceLabel, report));
    await files.writeFile(path, bytes);
    opened = await platform().fileOpener.open(path, kPdfMime);
  } catch (e) {
    showMessage(`PDF 생성 실패: ${messageOf(e)}`);
    return null;
  }
  if (opened.type !== 'done') showMessage(`PDF 열기 실패: ${opened.message}`);
  return path;
}
