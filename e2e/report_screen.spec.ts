// The report page in the built app against the stand-in: a full demo night with every section,
// its collapsible sections and charts, the night note saved on the server and found again, the
// PDF export; and the pages of the other kinds of report.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { logInThroughHooks, screenshots, watchErrors } from './support';
import { seedDemoReports, type DemoReportIds } from '../standin/server/demo_reports';
import { demoAccount } from '../standin/server/state';

const SHOTS = 'e2e/screenshots';

const shot = screenshots(SHOTS);

/** Shots of the whole scrolling page, one screen at a time. */
async function shotsOfPage(page: Page, name: string) {
  // The report scrolls inside its own element, so height and position are read from that element
  // and not from the window.
  const body = page.getByTestId('report-scroll');
  const { height, view } = await body.evaluate((el) => ({ height: el.scrollHeight, view: el.clientHeight }));
  // Each step is 60 pixels shorter than the visible height, so neighbouring shots overlap and
  // nothing is cut at a seam. With a height of 2000 and a view of 800 the tops are 0, 740 and
  // 1480, which gives three shots; the browser stops the last scroll at 1200, the end of the page.
  for (let i = 0, top = 0; top < height; i++, top += view - 60) {
    await body.evaluate((el, t) => el.scrollTo(0, t), top);
    await page.waitForTimeout(150);
    await shot(page, `${name}_${i}`);
  }
  // Back to the top, so that the following step finds the page as it was before the shots.
  await body.evaluate((el) => el.scrollTo(0, 0));
}

/**
 * Filled by openApp, so a test has to call that before it reads any id.
 */
let ids: DemoReportIds;

async function openApp(page: Page) {
  // The reports are seeded before the page loads and the login runs, so they are there when the
  // app first asks for them.
  ids = seedDemoReports();
  await page.goto('/?test_hooks=1');
  await expect(page.getByRole('navigation', { name: 'tabs' })).toBeVisible();
  // The login and openReport both go through the page's hooks, which appear some time after
  // loading; calling them earlier would fail on an undefined object.
  await page.waitForFunction(() => window.__quorvaneTest !== undefined);
  const error = await logInThroughHooks(page, demoAccount);
  expect(error).toBeNull();
}

async function openReport(page: Page, reportId: number, label?: string) {
  // evaluate passes a single argument into the page, so id and label travel as one pair and are
  // cast back to their own types there.
  const opened = await page.evaluate(([id, l]) => window.__quorvaneTest!.openReport({ reportId: id as number, label: l as string | undefined }), [reportId, label] as const);
  // A report that fails to open stops the test here, so the malformed one calls the hook directly
  // instead.
  expect(opened.error).toBeNull();
  return page.getByTestId('report-screen');
}

test('a full night: every section, the charts, a saved note and the PDF export', async ({ page }) => {
  const errors = watchErrors(page);
  await openApp(page);
  const screen = await openReport(page, ids.full);

  await test.step('the main card, the timelines and the note card are there', async () => {
    // The board's name is known once the device list was read; until then its id without "ZOLTO-".
    await expect(screen.getByRole('heading', { level: 1 })).toHaveText(/^(안방|3fa2)$/);
    await expect(screen.getByText('Sleep Report')).toBeVisible();
    await expect(screen.getByText('B · 확실한 수면')).toBeVisible();
    await expect(screen.getByTestId('subject-card')).toContainText('김데모 · 40세 · 남 · BMI 23.6 · 174cm · 71.5kg');
    await expect(screen.getByTestId('survey-card')).toContainText('5점 · 고위험');
    await expect(screen.getByTestId('timeline-occupancy')).toBeVisible();
    await expect(screen.getByTestId('timeline-posture')).toBeVisible();
    await expect(screen.getByTestId('exit-card')).toContainText('퇴실: 화장실 (새벽)');
    await expect(screen.getByTestId('session-note-card')).toBeVisible();
    // The loading text must be gone before the shots, or they could show sections still waiting
    // for their data.
    await expect(screen.getByText('불러오는 중…')).toHaveCount(0);
    await page.waitForTimeout(300);
    await shot(page, 'report_screen');
    await shotsOfPage(page, 'report_full');
  });

  await test.step('a chart section opens with its chart, and a detail section with its rows', async () => {
    await screen.getByRole('button', { name: '심박수 (밤새)' }).click();
    await screen.getByRole('button', { name: 'AHI Detail' }).click();
    await expect(screen.getByText('Raw AHI')).toBeVisible();
    await page.waitForTimeout(300);
    await shotsOfPage(page, 'report_open');
  });

  await test.step('a note saved is there when the night is opened again', async () => {
    const card = screen.getByTestId('session-note-card');
    await card.getByRole('textbox', { name: '특이사항' }).fill('새벽 3시 화장실');
    await card.getByRole('button', { name: '저장' }).click();
    // The message is awaited before leaving, so the save has been answered by the time the night
    // is opened again.
    await expect(page.getByRole('status')).toHaveText('특이사항 저장됨');
    await screen.getByRole('button', { name: '뒤로' }).click();
    // With the first page gone, the text found next must come from the newly opened report and not
    // from the field filled in above.
    await expect(screen).toHaveCount(0);
    const again = await openReport(page, ids.full, 'ZOLTO-3fa2 (클라우드)');
    await expect(again.getByRole('textbox', { name: '특이사항' })).toHaveValue('새벽 3시 화장실');
  });

  await test.step('the vitals stand two by two once the grid has 400 points of width', async () => {
    const grid = page.getByTestId('vitals-grid');
    // The app starts in one column, so the change to two below is known to come from the resize.
    await expect(grid).toHaveAttribute('data-columns', '1');
    await page.setViewportSize({ width: 480, height: 915 });
    await expect(grid).toHaveAttribute('data-columns', '2');
    await grid.scrollIntoViewIfNeeded();
    await shot(page, 'report_wide');
    // A window of 412 is wider than 400 and still gives one column: the limit in the step's title
    // applies to the grid, not to the window. This also brings back the narrow layout for the
    // export step.
    await page.setViewportSize({ width: 412, height: 915 });
    await expect(grid).toHaveAttribute('data-columns', '1');
  });

  await test.step('the PDF export hands the file to a new tab', async () => {
    // The wait starts before the click and is awaited after it, because a tab that opens during
    // the click would otherwise be missed.
    const popup = page.waitForEvent('popup');
    await page.getByTestId('report-screen').getByRole('button', { name: 'PDF 다운로드' }).click();
    const tab = await popup;
    // A blob address shows that the tab was given a file made in the page and not one fetched from
    // a server path.
    expect(tab.url()).toMatch(/^blob:/);
    await tab.close();
  });

  expect(errors).toEqual([]);
});

test('the other kinds of report: placeholder, partial, distrusted stages, unknown clock, malformed', async ({ page }) => {
  // One login serves all the steps; those that open a report also leave it again, so the next one
  // starts from the same place.
  await openApp(page);

  await test.step('score and sleep time 0: only the placeholder, the export disabled', async () => {
    const screen = await openReport(page, ids.placeholder);
    await expect(screen.getByText('표시할 수면 상세가 아직 없습니다')).toBeVisible();
    await expect(screen.getByRole('button', { name: 'PDF 다운로드' })).toBeDisabled();
    await shot(page, 'report_placeholder');
    await screen.getByRole('button', { name: '뒤로' }).click();
  });

  await test.step('an older-format night without graphs, AHI and SpO2 pending', async () => {
    const screen = await openReport(page, ids.partial);
    await expect(screen.getByTestId('banner-no-detail')).toBeVisible();
    await expect(screen.getByTestId('banner-outdated')).toBeVisible();
    await expect(screen.getByTestId('vital-ahi')).toContainText('처리중');
    await shotsOfPage(page, 'report_partial');
    await screen.getByRole('button', { name: '뒤로' }).click();
  });

  await test.step('stages not to be trusted, a weak signal', async () => {
    const screen = await openReport(page, ids.degenerate);
    await expect(screen.getByTestId('banner-staging')).toContainText('(호흡 파형 클리핑)');
    await expect(screen.getByTestId('signal-quality')).toContainText('신호불량 (신뢰 낮음)');
    await shotsOfPage(page, 'report_degenerate');
    await screen.getByRole('button', { name: '뒤로' }).click();
  });

  await test.step('a board clock never set: no date, no note card', async () => {
    const screen = await openReport(page, ids.clockUnset);
    await expect(screen.getByTestId('time-line')).toHaveText('측정 시각 미확정 · 앱 연결 시 기기 시계가 동기화됩니다');
    // An absent card would also pass on a page not yet drawn, so the time line is checked first.
    await expect(screen.getByTestId('session-note-card')).toHaveCount(0);
    await screen.getByRole('button', { name: '뒤로' }).click();
  });

  await test.step('a malformed detail says so instead of a page', async () => {
    // The error text is the expected result here, and no report page opens that would have to be
    // closed.
    const opened = await page.evaluate((id) => window.__quorvaneTest!.openReport({ reportId: id }), ids.malformed);
    expect(opened.error).toBe('리포트 상세를 불러오지 못했습니다');
  });
});
