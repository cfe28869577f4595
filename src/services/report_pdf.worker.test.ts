/*
 * Drives the PDF worker's message handler in the test's own thread. A fake global scope catches
 * the handler the worker installs and records each reply with its transfer list. One valid plan
 * and one broken plan then go through the same handler, matched to their replies by id.
 */
import { describe, expect, it } from 'vitest';
import { SleepReport } from '../models/sleep_report';
import { ReportPdf } from './report_pdf';
import { fullReportMap, kKoreanLabel } from './report_pdf_fixtures';
import { inspectPdf } from './report_pdf_inspect';

interface Reply {
  id: number;
  bytes?: Uint8Array;
  error?: string;
}

/** Loads the worker entry against a stand-in of the worker's global scope. */
async function workerScope() {
  const replies: { message: Reply; transfer?: Transferable[] }[] = [];
  const scope: { onmessage: ((e: { data: unknown }) => void) | null; postMessage: (m: Reply, t?: Transferable[]) => void } = {
    onmessage: null,
    // Replies are only recorded, with no real transfer, so the bytes stay readable for inspectPdf.
    postMessage: (message, transfer) => replies.push({ message, transfer }),
  };
  // The worker module reads self and sets onmessage while loading, so the scope must be in place
  // before the import.
  (globalThis as { self?: unknown }).self = scope;
  await import('./report_pdf.worker');
  const ask = async (data: unknown): Promise<{ message: Reply; transfer?: Transferable[] }> => {
    // The count taken before sending is the index of the next reply, which holds as long as
    // requests are awaited one at a time.
    const before = replies.length;
    scope.onmessage!({ data });
    await expect.poll(() => replies.length, { timeout: 5000 }).toBeGreaterThan(before);
    return replies[before];
  };
  return { ask };
}

describe('the worker entry', () => {
  it('answers a plan with its PDF bytes, handing the buffer over, and a broken plan with an error', async () => {
    const { ask } = await workerScope();
    const plan = ReportPdf.plan(SleepReport.fromJson(fullReportMap()), kKoreanLabel);
    // What crosses to the worker must survive a structured clone.
    const ok = await ask({ id: 7, plan: structuredClone(plan), now: new Date(2025, 2, 1, 8, 0).getTime() });
    expect(ok.message.id).toBe(7);
    expect(ok.transfer).toEqual([ok.message.bytes!.buffer]);
    const { title, pages } = await inspectPdf(ok.message.bytes!);
    expect(title).toBe('Radar Sleep Report');
    expect(pages).toHaveLength(2);
    expect(pages[0].texts[1].text).toBe(kKoreanLabel);

    const bad = await ask({ id: 8, plan: { title: 'x', pages: null }, now: 0 });
    expect(bad.message).toEqual({ id: 8, error: expect.any(String) });
  });
});
