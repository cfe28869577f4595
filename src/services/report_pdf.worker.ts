// Worker side of the report PDF: writes a plan into bytes away from the UI thread.
import type { PdfPlan } from './report_pdf_plan';
import { defaultFontAssets } from './report_pdf_fonts';
import { renderPlan } from './report_pdf_render';
import { messageOf } from '../utils/errors';

interface WorkerScope {
  onmessage: ((e: MessageEvent<{ id: number; plan: PdfPlan; now: number }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = (e) => {
  const { id, plan, now } = e.data;
  renderPlan(plan, defaultFontAssets(), new Date(now)).then(
    (bytes) => scope.postMessage({ id, bytes }, [bytes.buffer]),
    (err: unknown) => scope.postMessage({ id, error: messageOf(err) }),
  );
};
