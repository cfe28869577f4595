// Accounts: password login, the Kakao token exchange, signup, logout and account deletion.
import type { FastifyInstance, FastifyReply } from 'fastify';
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
    if (password.length < 8) return sendError(reply, 400, '비밀번호는 8자 이상이어야 합니다');
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return sendError(reply, 400, '이메일 주소를 확인하세요');
    if (typeof b.is_medical !== 'boolean') return sendError(reply, 400, 'is_medical 값이 올바르지 않습니다');
    if (userByName(username)) return sendError(reply, 409, '이미 사용 중인 아이디입니다');
    createUser({ username, password, email, isMedical: b.is_medical, needsSurvey: true });
    return sendOk(reply);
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
