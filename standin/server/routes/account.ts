// Accounts: password login, the Kakao token exchange, signup, logout and account deletion.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  API,
  bodyOf,
  checkPassword,
  createUser,
  issueToken,
  kakaoKeyOf,
  requireUser,
  sendError,
  sendOk,
  state,
  tokenOfRequest,
  userByName,
  type StandinUser,
} from '../state';

const WRONG_LOGIN = '아이디 또는 비밀번호가 올바르지 않습니다';
export const EMAIL_NOT_CONFIRMED = '이메일 인증 후 로그인할 수 있습니다. 메일의 링크를 클릭해 인증해주세요.';

// A signed-up account logs in only once its address is confirmed through the link of
// its mail. The stand-in sends no mail: it keeps each one in `sentMails` (tests read
// them) and, run by hand, prints the link. Kept by account object, so `resetState()`
// (which makes new accounts) leaves nothing pending.
export interface SentMail {
  to: string;
  username: string;
  link: string;
  atMs: number;
}

export const sentMails: SentMail[] = [];
const unconfirmed = new WeakSet<StandinUser>();
const confirmLinks = new Map<string, StandinUser>();
const printMail = !process.env.VITEST && process.env.TEST_WORKER_INDEX === undefined;

function sendConfirmMail(req: FastifyRequest, user: StandinUser): void {
  const code = randomBytes(16).toString('hex');
  confirmLinks.set(code, user);
  unconfirmed.add(user);
  // The address the request arrived on, not its Host header: a caller must not choose where the link points.
  const ip = req.socket.localAddress ?? '127.0.0.1';
  const host = ip.includes(':') ? `[${ip}]` : ip;
  const link = `http://${host}:${req.socket.localPort}/xov/verify/${code}/`;
  sentMails.push({ to: user.email, username: user.username, link, atMs: Date.now() });
  if (sentMails.length > 100) sentMails.shift();
  if (printMail) console.log(`[standin] confirmation mail for ${user.username}: ${link}`);
}

function emailTaken(email: string): boolean {
  const want = email.toLowerCase();
  for (const u of state.users.values()) if (u.email.toLowerCase() === want) return true;
  return false;
}

function verifyPage(title: string, text: string): string {
  return `<!doctype html><html lang="ko"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${title} · Quorvane</title>
<style>body{margin:0;background:#1B1B2F;color:#fff;font:15px/1.65 "Pretendard","Noto Sans KR",sans-serif}
main{max-width:560px;margin:0 auto;padding:48px 20px}h1{font-size:22px}</style></head>
<body><main><h1>${title}</h1><p>${text}</p></main></body></html>`;
}

function loginReply(reply: FastifyReply, user: StandinUser): FastifyReply {
  return sendOk(reply, {
    token: issueToken(user),
    username: user.username,
    user_id: user.id,
    is_superuser: user.isSuperuser,
    is_staff: user.isStaff,
    needs_survey: user.needsSurvey,
  });
}

/** Ends an account: its logins, its boards' ownership, its shares; the nights stay with the boards. */
export function deleteUserAccount(user: StandinUser): void {
  for (const [token, id] of state.tokens) if (id === user.id) state.tokens.delete(token);
  for (const board of state.boards.values()) {
    if (board.ownerId === user.id) board.ownerId = null;
    board.viewers.delete(user.id);
    board.transferredFrom.delete(user.id);
  }
  for (const [code, share] of state.shares) if (share.ownerId === user.id) state.shares.delete(code);
  for (const r of state.reports) if (r.userId === user.id) r.userId = null;
  state.users.delete(user.id);
}

export function accountRoutes(app: FastifyInstance): void {
  app.post(`${API}/login/`, async (req, reply) => {
    const b = bodyOf(req);
    if (typeof b.username !== 'string' || typeof b.password !== 'string' || !b.username || !b.password) {
      return sendError(reply, 400, '아이디와 비밀번호를 입력하세요');
    }
    const user = userByName(b.username.trim());
    if (!user || !checkPassword(user.password, b.password)) return sendError(reply, 401, WRONG_LOGIN);
    if (unconfirmed.has(user)) return sendError(reply, 403, EMAIL_NOT_CONFIRMED);
    return loginReply(reply, user);
  });

  // The stand-in cannot ask Kakao whose token this is: each distinct access token
  // stands for one Kakao account, made on its first login.
  app.post(`${API}/kakao/`, async (req, reply) => {
    const b = bodyOf(req);
    if (typeof b.access_token !== 'string' || b.access_token.trim().length < 8) {
      return sendError(reply, 400, '카카오 토큰이 올바르지 않습니다');
    }
    const key = kakaoKeyOf(b.access_token.trim());
    let user = [...state.users.values()].find((u) => u.kakaoKey === key);
    if (!user) user = createUser({ username: `kakao_${key.slice(0, 8)}`, password: null, kakaoKey: key, nickname: '카카오 사용자' });
    return loginReply(reply, user);
  });

  app.post(`${API}/signup/`, async (req, reply) => {
    const b = bodyOf(req);
    const username = typeof b.username === 'string' ? b.username.trim() : '';
    const password = typeof b.password === 'string' ? b.password : '';
    const email = typeof b.email === 'string' ? b.email.trim() : '';
    if (!/^[A-Za-z0-9_.-]{3,30}$/.test(username)) return sendError(reply, 400, '아이디는 3~30자의 영문, 숫자, _ . - 만 쓸 수 있습니다');
    // The app's field promises "4자 이상".
    if (password.length < 4) return sendError(reply, 400, '비밀번호는 4자 이상이어야 합니다');
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return sendError(reply, 400, '이메일 주소를 확인하세요');
    if (typeof b.is_medical !== 'boolean') return sendError(reply, 400, 'is_medical 값이 올바르지 않습니다');
    if (userByName(username)) return sendError(reply, 409, '이미 사용 중인 아이디입니다');
    if (emailTaken(email)) return sendError(reply, 409, '이미 가입된 이메일입니다');
    const user = createUser({ username, password, email, isMedical: b.is_medical, needsSurvey: true });
    sendConfirmMail(req, user);
    return sendOk(reply);
  });

  // The link of the confirmation mail, opened in a browser.
  app.get<{ Params: { code: string } }>('/xov/verify/:code/', async (req, reply) => {
    const user = confirmLinks.get(req.params.code);
    reply.header('content-type', 'text/html; charset=utf-8');
    // A link of an account that is gone (deleted, or the state reset) confirms nothing.
    if (!user || state.users.get(user.id) !== user) {
      return reply.code(404).send(verifyPage('인증 실패', '인증 링크가 올바르지 않거나 만료되었습니다.'));
    }
    confirmLinks.delete(req.params.code);
    unconfirmed.delete(user);
    return reply.send(verifyPage('이메일 인증 완료', '인증이 완료되었습니다. 앱에서 로그인하세요.'));
  });

  app.post(`${API}/logout/`, async (req, reply) => {
    const token = tokenOfRequest(req);
    if (token === null || !state.tokens.has(token)) return sendError(reply, 401, '로그인이 필요합니다');
    state.tokens.delete(token);
    return sendOk(reply);
  });

  app.delete(`${API}/account/delete/`, async (req, reply) => {
    const user = requireUser(req, reply);
    if (!user) return reply;
    deleteUserAccount(user);
    return sendOk(reply);
  });
}
