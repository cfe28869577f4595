// The PDF export: the real document written into the temporary directory and handed to the
// file opener, and the message bar's texts when building, writing or opening fails.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildNightReport } from '../../standin/server/night_report';
import { SleepReport } from '../models/sleep_report';
import { setPlatform, type Platform } from '../platform/index';
import { nodePlatform } from '../platform/node/index';
import type { RecordingFileOpener } from '../platform/recording/file_opener';
import { messageQueue } from '../ui/message_bar';
import { _exportPdf } from './report_pdf_export';
import { messages } from '../test_support/ui_probes';

/**
 * Both are set anew by beforeEach, so each test has its own directory, platform and opener record.
 */
let dir = '';
let plat: Platform;
/**
 * A function rather than a constant, because plat has no value until beforeEach has run. The cast
 * gives the tests the opener's `opened` record and its settable `answer`.
 */
const opener = () => plat.fileOpener as RecordingFileOpener;

/**
 * Months count from 0, so this is 1 March 2025, 23:00 local time.
 */
const BED = new Date(2025, 2, 1, 23, 0).getTime();

/**
 * The night ends at 06:30 and the report time is 8 hours after bedtime, 07:00 on 2 March, in whole
 * seconds. That is why the file names below carry 20250302 and not the bedtime's date.
 */
function report(extra: Record<string, unknown> = {}): SleepReport {
  const map = buildNightReport({ deviceId: 'ZOLTO-ab12', bedMs: BED, wakeMs: BED + 7.5 * 3_600_000, seed: 3 });
  return SleepReport.fromJson({ ...map, report_time: Math.floor((BED + 8 * 3_600_000) / 1000), ...extra });
}

// The platform has to be in place before a test exports, as _exportPdf asks for it at call time.
// The message queue is shared by the whole module, so texts left in it would turn up in the next
// test's messages().
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'report-pdf-export-'));
  plat = nodePlatform({ dir });
  setPlatform(plat);
  messageQueue.clear();
});

afterEach(async () => {
  messageQueue.clear();
  await rm(dir, { recursive: true, force: true });
});

describe('exporting a report', () => {
  it('writes the PDF into the temporary directory and opens it as application/pdf', async () => {
    const written = await _exportPdf(report(), 'ZOLTO-ab12 (클라우드)');
    // The space and both brackets each become "_", and one more "_" stands before the date; the
    // hyphen and the Hangul stay.
    const want = `${plat.files.temporaryDir}/ZOLTO_ZOLTO-ab12__클라우드__20250302.pdf`;
    expect(written).toBe(want);
    expect(opener().opened).toEqual([{ path: want, mimeType: 'application/pdf' }]);
    const bytes = await plat.files.readFile(want);
    expect(new TextDecoder().decode(bytes.slice(0, 5))).toBe('%PDF-');
    expect(messages()).toEqual(['PDF 생성 중...']);
  });

  // Label and date alone make the name, so the second export overwrites the first file, yet the
  // opener is asked both times.
  it('writes one file when the same report is exported twice', async () => {
    await _exportPdf(report(), 'ZOLTO-ab12');
    await _exportPdf(report(), 'ZOLTO-ab12');
    expect(await readdir(plat.files.temporaryDir)).toEqual(['ZOLTO_ZOLTO-ab12_20250302.pdf']);
    expect(opener().opened).toHaveLength(2);
  });

  it('names a report without a time "report"', async () => {
    const map = { ...report().toJson('ZOLTO-ab12') };
    // The "?" of the label is replaced too, which with the space, the bracket and the separator
    // gives the four underscores after ZOLTO.
    delete map['report_time'];
    await _exportPdf(SleepReport.fromJson(map), '? (저장본)');
    expect(opener().opened[0].path).toBe(`${plat.files.temporaryDir}/ZOLTO____저장본__report.pdf`);
  });

  it('says the file could not be opened, with the opener\'s message, when no viewer takes it', async () => {
    // Any answer type but "done" counts as a failed opening; the file is written by then, so the
    // path is still returned.
    opener().answer = { type: 'noAppToOpen', message: 'No APP found to open this file' };
    const written = await _exportPdf(report(), 'ZOLTO-ab12');
    expect(await plat.files.exists(written!)).toBe(true);
    expect(messages()).toEqual(['PDF 생성 중...', 'PDF 열기 실패: No APP found to open this file']);
  });

  it('says the document could not be made when the file cannot be written', async () => {
    const files = plat.files;
    // temporaryDir is named again because a spread copies own properties only and would lose an
    // inherited getter. The failing write ends the export before the opener is reached.
    setPlatform({ ...plat, files: { ...files, temporaryDir: files.temporaryDir, writeFile: async () => { throw new Error('writeFile failed: disk full'); } } });
    expect(await _exportPdf(report(), 'ZOLTO-ab12')).toBeNull();
    expect(messages()).toEqual(['PDF 생성 중...', 'PDF 생성 실패: writeFile failed: disk full']);
    expect(opener().opened).toEqual([]);
  });
});
