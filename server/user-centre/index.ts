export { hashPassword, verifyPassword } from './passwords.js';
export { createSession, renewSession, endSessions } from './sessions.js';
export type { UserRow } from './sessions.js';
export { toUserInfo, getUser, createCustomer, issueLogin } from './accounts.js';
export { sendSmsCode, checkSmsCode, hasVerifiedUnbind } from './sms.js';
