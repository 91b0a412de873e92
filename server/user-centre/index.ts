export { hashPassword, verifyPassword } from './passwords.js';
export { createSession, findSession, renewSession, endSessions, hashToken } from './sessions.js';
export type { UserRow, SessionRow, IssuedToken } from './sessions.js';
export { toUserInfo, getUser, createCustomer, issueLogin } from './accounts.js';
export type { UserInfo, LoginResult } from './accounts.js';
export {
  makeSmsGateway,
  SandboxSmsGateway,
  HttpSmsGateway,
  sendSmsCode,
  checkSmsCode,
  hasVerifiedUnbind,
} from './sms.js';
export type { SmsGateway, SmsPurpose } from './sms.js';
