/*
 * Signs accounts in by SMS code or by password and answers with an access token that logout can
 * revoke. The handlers share one bucket of maps in the service state: the code request writes the
 * entry that the code login later consumes, and both keep their counters there. A request's body
 * and destination are validated first, then limits or expiry are applied, and only then is a
 * secret compared and `signedIn` reached. Refusals are returned as `devError` values, not thrown.
 */
import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import type { DevRequest, DevRoute } from "../router";
import { devError } from "../router";
import type { DevSettings } from "../settings";
import type { DevState, DevUser } from "../state";
import { DEV_USER_ID } from "../seed";

/** A code may be requested once a minute per number, and at most this many times an hour. */
export const RESEND_INTERVAL_MS = 60_000;
export const SENDS_PER_HOUR = 10;
/** A code lives five minutes and survives this many wrong guesses. */
export const CODE_LIFETIME_MS = 5 * 60_000;
export const CODE_ATTEMPTS = 5;
/** Wrong passwords per number before password sign-in pauses for the window. */
export const PASSWORD_FAILURES = 8;
export const PASSWORD_WINDOW_MS = 15 * 60_000;

/**
 * Accepts "+86", then a 1 and ten more digits, with nothing around them. The `slice(3)` calls
 * below rely on this fixed prefix.
 */
const DESTINATION = /^\+861[0-9]{10}$/;
const CODE = /^[0-9]{6}$/;

interface IssuedCode {
  code: string;
  /**
   * The code is already refused at this exact millisecond, as the login compares with `<=`.
   */
  expiresAt: number;
  wrongGuesses: number;
}

/**
 * The maps for codes, sends and failures are keyed by the full destination with "+86", whereas
 * `passwordHashes` is keyed by user id.
 */
interface AuthBucket {
  codes: Map<string, IssuedCode>;
  /** Times of the sends per destination within the last hour. */
  sends: Map<string, number[]>;
  /** Times of wrong passwords per destination within the window. */
  passwordFailures: Map<string, number[]>;
  /** SHA-256 of the passwords of accounts other than the development account. */
  passwordHashes: Map<string, Buffer>;
}

function bucket(state: DevState): AuthBucket {
  return state.bucket<AuthBucket>("auth", () => ({
    codes: new Map(),
    sends: new Map(),
    passwordFailures: new Map(),
    passwordHashes: new Map(),
  }));
}

/** Sign-in of the development service: SMS codes, passwords, logout and the published agreements. */
export function authRoutes(settings: DevSettings, now: () => number = Date.now): DevRoute[] {
  return [
    {
      method: "POST",
      pattern: "/api/v1/auth/verification-codes",
      open: true,
      handler: (req) => {
        const body = objectBody(req);
        if (body.channel !== "sms") return devError(400, "VALIDATION_ERROR", "channel must be sms");
        const destination = destinationOf(body);
        if (!destination) return devError(400, "INVALID_DESTINATION");
        const auth = bucket(req.state);
        const t = now();
        // Sends an hour old or older drop out here, and a refused request is never added. Asking
        // again too early therefore doesn't lengthen the wait: after a send at 0 s, a refusal at
        // 30 s still leaves 60 s open.
        const recent = (auth.sends.get(destination) ?? []).filter((at) => t - at < 3_600_000);
        const last = recent.at(-1);
        if ((last !== undefined && t - last < RESEND_INTERVAL_MS) || recent.length >= SENDS_PER_HOUR) {
          auth.sends.set(destination, recent);
          return devError(429, "RATE_LIMITED");
        }
        recent.push(t);
        auth.sends.set(destination, recent);
        // The upper bound is exclusive, so the draw runs from 0 to 999999. Padding keeps small
        // draws at the six digits `CODE` demands: 42 becomes "000042".
        const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
        // A new code replaces the earlier one for the number and starts with a fresh count of
        // guesses.
        auth.codes.set(destination, { code, expiresAt: t + CODE_LIFETIME_MS, wrongGuesses: 0 });
        return settings.revealCodes ? { sent: true, local_verification_code: code } : { sent: true };
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/auth/login",
      open: true,
      handler: (req) => {
        const body = objectBody(req);
        if (body.channel !== "sms") return devError(400, "VALIDATION_ERROR", "channel must be sms");
        const destination = destinationOf(body);
        if (!destination) return devError(400, "INVALID_DESTINATION");
        const typed = typeof body.verification_code === "string" ? body.verification_code : "";
        const auth = bucket(req.state);
        const issued = auth.codes.get(destination);
        if (!issued || issued.expiresAt <= now()) {
          auth.codes.delete(destination);
          return devError(400, "INVALID_CODE");
        }
        // Malformed input, including a missing code read as "", counts as a wrong guess just like
        // six wrong digits.
        if (!CODE.test(typed) || !sameText(typed, issued.code)) {
          issued.wrongGuesses += 1;
          // A code that was guessed at too often is spent, so six digits cannot be walked through.
          if (issued.wrongGuesses >= CODE_ATTEMPTS) auth.codes.delete(destination);
          return devError(400, "INVALID_CODE");
        }
        // Removed before the token is issued, which makes the code single-use.
        auth.codes.delete(destination);
        // The first code login of an unknown number creates its account. Password sign-in has no
        // such fallback.
        const user = userForPhone(req.state, destination) ?? createUser(req.state, destination);
        return signedIn(req.state, user);
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/auth/phone-password-login",
      open: true,
      handler: (req) => {
        const body = objectBody(req);
        const destination = destinationOf(body);
        if (!destination) return devError(400, "INVALID_DESTINATION");
        const password = typeof body.password === "string" ? body.password : "";
        const auth = bucket(req.state);
        const t = now();
        // The window slides: attempts refused during the pause aren't recorded, and each failure
        // expires on its own. With eight failures at minutes 0 to 7, one slot frees up at minute
        // 15.
        const failures = (auth.passwordFailures.get(destination) ?? []).filter((at) => t - at < PASSWORD_WINDOW_MS);
        if (failures.length >= PASSWORD_FAILURES) {
          auth.passwordFailures.set(destination, failures);
          return devError(429, "RATE_LIMITED");
        }
        const user = userForPhone(req.state, destination);
        // Null stands for both an unknown number and an account without a password, and skips the
        // comparison below.
        const expected = user ? passwordHashOf(user, settings, auth) : null;
        // Hash first so the comparison takes the same time whatever the stored password is.
        const matches = expected !== null && timingSafeEqual(sha256(password), expected);
        // Failures for unknown numbers are counted too, so they run into the same pause and give
        // the same answers.
        if (!user || !matches) {
          failures.push(t);
          auth.passwordFailures.set(destination, failures);
          return devError(401, "INVALID_CREDENTIALS");
        }
        auth.passwordFailures.delete(destination);
        return signedIn(req.state, user);
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/auth/logout",
      handler: (req) => {
        // Ends only the session of this token; other tokens of the account stay in the map.
        if (req.token) req.state.tokens.delete(req.token);
        return { logged_out: true };
      },
    },
    {
      method: "GET",
      pattern: "/api/v1/auth/agreements",
      open: true,
      handler: () => ({ agreement: AGREEMENT_TEXT, privacy: PRIVACY_TEXT }),
    },
  ];
}

/** Sets the password of an account other than the development account (for tests and other routes). */
export function setDevPassword(state: DevState, userId: string, password: string): void {
  bucket(state).passwordHashes.set(userId, sha256(password));
  const user = state.users.get(userId);
  if (user) user.has_password = true;
}

function passwordHashOf(user: DevUser, settings: DevSettings, auth: AuthBucket): Buffer | null {
  // A changed password replaces the development account's configured one.
  const changed = auth.passwordHashes.get(user.id);
  if (changed) return changed;
  // An empty configured password leaves the development account without password sign-in until
  // `setDevPassword` stores a hash for it.
  if (user.id === DEV_USER_ID) return settings.devPassword ? sha256(settings.devPassword) : null;
  return null;
}

function signedIn(state: DevState, user: DevUser) {
  const token = state.issueToken(user.id);
  return { access_token: token, user: { id: user.id, nickname: user.nickname } };
}

/**
 * Expects a destination that already passed `destinationOf`, since it cuts three characters
 * unchecked. The first account with the number wins.
 */
export function userForPhone(state: DevState, destination: string): DevUser | null {
  const phone = destination.slice(3);
  for (const user of state.users.values()) if (user.phone === phone) return user;
  return null;
}

function createUser(state: DevState, destination: string): DevUser {
  return state.addUser({ id: state.nextId("u-"), phone: destination.slice(3), destination, nickname: "" });
}

/**
 * A missing, null, array or primitive body becomes an empty object, so handlers answer with their
 * own field errors instead of throwing.
 */
function objectBody(req: DevRequest): Record<string, unknown> {
  const body = req.body;
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function destinationOf(body: Record<string, unknown>): string | null {
  const destination = body.destination;
  return typeof destination === "string" && DESTINATION.test(destination) ? destination : null;
}

function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/**
 * `timingSafeEqual` throws on buffers of different lengths. Hashing first gives it 32 bytes on
 * both sides whatever the texts are.
 */
function sameText(a: string, b: string): boolean {
  return timingSafeEqual(sha256(a), sha256(b));
}

/**
 * Declared below `authRoutes`, which works because the agreements handler reads it only when a
 * request arrives.
 */
const AGREEMENT_TEXT = [
  "欢迎使用 Velnor。本协议是你与 Velnor 服务提供方之间关于使用 Velnor 客户端及相关服务的约定。",
  "一、账号：你可以使用中国大陆手机号登录。请妥善保管验证码与密码，不要转告他人。",
  "二、使用规范：请合法使用本服务，不得利用本服务从事危害他人或违反法律法规的活动。",
  "三、本机操作：在你授权后，Velnor 可以在你的电脑上读取和修改文件、运行命令。每项操作前你都可以确认或拒绝。",
  "四、算力与计费：生成内容会消耗算力，具体以套餐说明为准。",
  "（本文本由本地开发服务提供，仅用于开发与测试。）",
].join("\n\n");

const PRIVACY_TEXT = [
  "我们重视你的隐私。本政策说明 Velnor 如何收集、使用和保护你的信息。",
  "一、我们收集的信息：手机号（用于登录）、你主动发送的消息与文件、设备标识（用于多设备管理）。",
  "二、信息的使用：仅用于提供与改进服务，不会出售你的个人信息。",
  "三、本机数据：访问令牌保存在本机安全存储中，并以加密形式保存。",
  "四、你的权利：你可以随时退出登录，或联系我们删除账号数据。",
  "（本文本由本地开发服务提供，仅用于开发与测试。）",
].join("\n\n");
