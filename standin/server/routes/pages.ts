// The server's own web pages that the app opens outside itself: the terms, the privacy
// policy, the administrators' event log and the user manual (a PDF).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkPassword, state, userByName } from '../state';
import { kWatchdogPath, watchdogScript } from '../board_files';

/**
 * The ampersand must go first: replaced last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Quotes are covered too because logsPage puts a value inside a class attribute.
 */
const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/**
 * Escapes the title but inserts the body as it is, so a caller must pass values from the state
 * through esc() before building them into the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ko"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · Quorvane</title>
<style>
  body { margin: 0; background: #1B1B2F; color: #fff; font: 15px/1.65 "Pretendard", "Noto Sans KR", sans-serif; }
  main { max-width: 720px; margin: 0 auto; padding: 24px 20px 48px; }
  h1 { font-size: 22px; margin: 0 0 4px; } h2 { font-size: 16px; margin: 28px 0 6px; color: #90CAF9; }
  .meta { color: rgba(255,255,255,.6); font-size: 13px; }
  p, li { color: rgba(255,255,255,.87); }
  table { width: 100%; border-collapse: collapse; font-size: 13px; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid rgba(255,255,255,.08); vertical-align: top; }
  th { color: rgba(255,255,255,.6); font-weight: 600; }
  .lv-warn { color: #FFB74D; } .lv-error { color: #CF6679; }
</style></head>
<body><main>${body}</main></body></html>`;
}

/**
 * Built once when the module loads; requests get this same string.
 */
const TERMS = page(
  '이용약관',
  `<h1>이용약관</h1><p class="meta">시행일 2025-01-01</p>
<h2>제1조 (목적)</h2><p>이 약관은 ZOLTO 수면 센서와 Quorvane 앱(이하 "서비스")의 이용 조건과 절차, 이용자와 회사의 권리·의무를 정합니다.</p>
<h2>제2조 (서비스의 내용)</h2><ul><li>침대 옆 레이더 센서로 재실·움직임·호흡·심박을 측정하고 수면 리포트를 제공합니다.</li><li>리포트는 의료 진단을 대신하지 않습니다. 건강 이상이 의심되면 의료진과 상담하세요.</li></ul>
<h2>제3조 (계정)</h2><p>이용자는 자신의 계정 정보를 안전하게 관리해야 하며, 기기 공유는 이용자가 허락한 계정에만 적용됩니다.</p>
<h2>제4조 (이용의 종료)</h2><p>이용자는 앱의 더보기 탭에서 언제든 회원 탈퇴를 할 수 있습니다.</p>`,
);

const PRIVACY = page(
  '개인정보 처리방침',
  `<h1>개인정보 처리방침</h1><p class="meta">시행일 2025-01-01</p>
<h2>1. 수집하는 정보</h2><ul><li>계정 정보: 아이디, 이메일</li><li>프로필과 수면 설문(STOP-BANG·졸림·크로노타입) 응답</li><li>센서 측정값과 수면 리포트, 측정 시작·종료 기록</li></ul>
<h2>2. 이용 목적</h2><p>수면 리포트 생성, 기기 연결 유지, 서비스 품질 개선에만 이용합니다.</p>
<h2>3. 보관과 파기</h2><p>회원 탈퇴 시 계정과 프로필·설문 등 개인정보는 지체 없이 삭제됩니다.</p>
<h2>4. 문의</h2><p>앱의 AI 상담 메뉴로 문의할 수 있습니다.</p>`,
);

// The log page is opened in the phone's browser, which holds no app login: it asks for
// an administrator's account itself.
function superuserOfBasicAuth(req: FastifyRequest): boolean {
  const h = req.headers.authorization;
  // The prefix is six characters long with its space, which is why the decoding below starts at 6.
  if (typeof h !== 'string' || !h.startsWith('Basic ')) return false;
  const text = Buffer.from(h.slice(6), 'base64').toString('utf8');
  // Splits at the first colon only, so a password may contain colons: "admin:a:b" gives the name
  // "admin" and the password "a:b".
  const i = text.indexOf(':');
  if (i < 0) return false;
  const user = userByName(text.slice(0, i));
  return !!user && user.isSuperuser && checkPassword(user.password, text.slice(i + 1));
}

function logsPage(): string {
  // Each event is copied with its board's id added, leaving the stored logs untouched. Sorting
  // comes before the cut, so the 300 kept are the newest across all boards together, not per
  // board.
  const rows = [...state.boards.values()]
    .flatMap((b) => b.logs.map((r) => ({ ...r, deviceId: b.deviceId })))
    .sort((a, b) => b.atMs - a.atMs)
    .slice(0, 300);
  const body = rows
    .map(
      (r) =>
        `<tr><td>${esc(r.ts)}</td><td>${esc(r.deviceId)}</td><td>${esc(r.kind)}</td>` +
        `<td class="lv-${esc(r.level)}">${esc(r.msg)}</td></tr>`,
    )
    .join('');
  // The count is that of the rows shown, so it stops at 300. With no events `body` is an empty
  // string and the single row spanning the four columns takes its place.
  return page(
    '통합 로그',
    `<h1>통합 로그</h1><p class="meta">WiFi·버튼·리포트·낙상 이벤트 타임라인 · 최근 ${rows.length}건</p>
<table><thead><tr><th>시각</th><th>기기</th><th>종류</th><th>내용</th></tr></thead><tbody>${body ||
      '<tr><td colspan="4">이벤트가 없습니다.</td></tr>'}</tbody></table>`,
  );
}

/**
 * An ES module has no `require` of its own; this one is used to find the font file inside its
 * installed package.
 */
const require = createRequire(import.meta.url);
/**
 * Holds the promise rather than the finished bytes, so requests that arrive during the first build
 * wait for it instead of starting another.
 */
let manual: Promise<Uint8Array> | null = null;

/**
 * Text and font size of each line, top to bottom. Size 15 also marks a section heading for the
 * layout in buildManual, and an empty text makes a gap.
 */
const MANUAL_LINES: [string, number][] = [
  ['Quorvane 사용자 매뉴얼', 22],
  ['ZOLTO 침대 옆 수면 센서와 함께 쓰는 앱입니다.', 12],
  ['', 8],
  ['1. 기기 추가', 15],
  ['기기 탭에서 블루투스 스캔, QR 코드 또는 MAC 네 자리로 센서를 추가합니다.', 11],
  ['2. 측정 시작과 종료', 15],
  ['잠들기 전 측정 시작을, 일어난 뒤 측정 종료를 누르면 리포트가 만들어집니다.', 11],
  ['3. 리포트 보기', 15],
  ['홈과 리포트 탭에서 수면 점수, 수면 단계, 호흡·심박 추이를 확인합니다.', 11],
  ['4. 미확정 수면', 15],
  ['버튼을 누르지 않은 밤은 앱이 수면 구간을 물어봅니다. 맞으면 이 구간 맞음을 누르세요.', 11],
];

/**
 * Loads the PDF and font packages on the first call rather than at server start, cuts the font to
 * the needed characters, then draws the lines down a single page.
 */
async function buildManual(): Promise<Uint8Array> {
  const [{ PDFDocument, rgb }, fontkit, subsetFont] = await Promise.all([
    import('pdf-lib'),
    import('@pdf-lib/fontkit').then((m) => m.default ?? m),
    // The package ships no types.
    import('subset-font' as string).then(
      (m: { default?: unknown }) => (m.default ?? m) as (buf: Buffer, text: string, o: object) => Promise<Buffer>,
    ),
  ]);
  const ttf = await readFile(require.resolve('pretendard/dist/public/static/alternative/Pretendard-Regular.ttf'));
  // The cut font holds the characters of these lines and no promise of others, so text drawn from
  // elsewhere could lack glyphs. Repeated characters do no harm.
  const text = MANUAL_LINES.map(([t]) => t).join('');
  const cut = await subsetFont(ttf, text, { targetFormat: 'truetype' });
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit as Parameters<typeof doc.registerFontkit>[0]);
  doc.setTitle('Quorvane 사용자 매뉴얼');
  // The font is already cut, so pdf-lib is told not to subset it again.
  const font = await doc.embedFont(cut, { subset: false });
  const pageA4 = doc.addPage([595.28, 841.89]);
  // PDF coordinates grow upwards from the bottom edge, so y falls with each line. The present
  // lines take it from 780 to 462; there is no page break, so added lines must fit in what is
  // left.
  let y = 780;
  for (const [line, size] of MANUAL_LINES) {
    if (size === 15) y -= 10; // air above each section heading
    // An empty line draws nothing but still moves down by its size plus 12, so the one of size 8
    // leaves 20 points.
    if (line) pageA4.drawText(line, { x: 56, y, size, font, color: rgb(0.1, 0.1, 0.18) });
    y -= size + 12;
  }
  return doc.save();
}

function sendManual(reply: FastifyReply, bytes: Uint8Array): FastifyReply {
  return reply
    .header('content-type', 'application/pdf')
    .header('content-disposition', 'inline; filename="quorvane_manual.pdf"')
    .send(Buffer.from(bytes));
}

export function pagesRoutes(app: FastifyInstance): void {
  const html = (body: string) => (_req: FastifyRequest, reply: FastifyReply) =>
    reply.header('content-type', 'text/html; charset=utf-8').send(body);
  app.get('/xov/terms/', html(TERMS));
  app.get('/xov/privacy/', html(PRIVACY));

  app.get('/xov/logs/', async (req, reply) => {
    if (!superuserOfBasicAuth(req)) {
      // The challenge header makes a browser ask for a name and password and repeat the request
      // with them. Its charset matches the UTF-8 decoding in superuserOfBasicAuth.
      return reply
        .code(401)
        .header('www-authenticate', 'Basic realm="Quorvane admin", charset="UTF-8"')
        .header('content-type', 'text/html; charset=utf-8')
        .send(page('통합 로그', '<h1>통합 로그</h1><p>관리자 계정으로 로그인해야 볼 수 있습니다.</p>'));
    }
    return reply.header('content-type', 'text/html; charset=utf-8').send(logsPage());
  });

  app.get(kWatchdogPath, async (_req, reply) => {
    return reply.header('content-type', 'text/x-shellscript').send(watchdogScript().bytes);
  });

  app.get('/media/quorvane_manual.pdf', async (_req, reply) => {
    // A failed build clears the cache so that the next request tries again, and rethrows so that
    // the requests already waiting fail instead of receiving nothing.
    manual ??= buildManual().catch((e) => {
      manual = null;
      throw e;
    });
    return sendManual(reply, await manual);
  });
}
