// The browser tests' way to the report page until the report lists open it: a server report by
// its id, or a stored report by its store key, opened as the lists will open them. Answers once
// the page's first frame is on screen, with the time from the push to that frame.
import type { ReportMap } from '../models/sleep_report';
import { AuthService } from '../services/auth_service';
import { ReportStore } from '../services/report_store';
import { afterNextPaint } from '../ui/lifecycle';
import { messageQueue } from '../ui/message_bar';
import { kDetailFailedText, openReportScreen, openStoredReport, reportOfMap } from './report_opening';

export type ReportRef =
  | { reportId: number; label?: string; charts?: boolean }
  | { storeKey: string; charts?: boolean };

export interface ReportOpened {
  /** Null once the page shows, else the message shown instead. */
  error: string | null;
  /** Milliseconds from the push to the first frame of the page (server reports only). */
  drawnMs: number | null;
}

const kPageSelector = '[data-testid="report-screen"]';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/** After the frame that paints what was just committed. */
const afterPaint = () => new Promise<void>((resolve) => afterNextPaint(resolve));

/** Waits for one more report page on screen, or for a message bar; answers the message or null. */
async function pageOrMessage(pagesBefore: number, messageBefore: unknown): Promise<string | null> {
  const deadline = performance.now() + 30_000;
  while (performance.now() < deadline) {
    if (document.querySelectorAll(kPageSelector).length > pagesBefore) {
      await afterPaint();
      return null;
    }
    const m = messageQueue.current;
    if (m !== null && m !== messageBefore && m.text !== 'PDF 생성 중...') return m.text;
    await nextFrame();
  }
  return 'the report page did not open';
}

export async function openReportForTest(ref: ReportRef): Promise<ReportOpened> {
  // The page's code first, so the timing below is the drawing alone.
  await import('./report_screen');
  const pagesBefore = document.querySelectorAll(kPageSelector).length;
  const messageBefore = messageQueue.current;
  if ('storeKey' in ref) {
    const item = ReportStore.instance.list().find((i) => i.key === ref.storeKey);
    if (!item) return { error: `no stored report ${ref.storeKey}`, drawnMs: null };
    void openStoredReport(item, () => true, AuthService.instance, { charts: ref.charts });
    return { error: await pageOrMessage(pagesBefore, messageBefore), drawnMs: null };
  }
  const detail: ReportMap | null = await AuthService.instance.myReportDetail(ref.reportId);
  const report = reportOfMap(detail);
  if (!report || !detail) return { error: kDetailFailedText, drawnMs: null };
  const label = ref.label ?? (typeof detail['device_id'] === 'string' ? detail['device_id'] : '?');
  const t0 = performance.now();
  void openReportScreen(label, report, { charts: ref.charts });
  const error = await pageOrMessage(pagesBefore, messageBefore);
  return { error, drawnMs: error === null ? performance.now() - t0 : null };
}
