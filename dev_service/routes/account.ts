/*
 * Serves the signed-in user's profile and the code-confirmed changes of phone and password. A
 * change takes two requests: `security-codes` stores a six-digit code under the user and purpose,
 * and the change route then checks that code, spends it and writes to the user. Codes, send times
 * and the avatar counter share one bucket on the service state, while profile fields live on the
 * user record itself. Checking and spending are separate steps, so a change that needs two codes
 * can verify both before using up either.
 */
import { createHash, randomInt, timingSafeEqual } from "node:crypto";
import { devError, type DevRequest, type DevRoute } from "../router";
import type { DevSettings } from "../settings";
import type { DevState, DevUser } from "../state";
import { CODE_ATTEMPTS, CODE_LIFETIME_MS, RESEND_INTERVAL_MS, SENDS_PER_HOUR, setDevPassword, userForPhone } from "./auth";
import { devMedia } from "./media";

/** The profile record of GET /api/v1/me, as the service sends it. */
export function profileOf(user: DevUser): Record<string, unknown> {
  // The defaults use `??`, so a stored 0 or false is sent as it is: a balance of 0 stays 0 and
  // does not become 1280.
  return {
    id: user.id,
    destination: destinationOfUser(user),
    nickname: user.nickname,
    avatar_version: user.avatar_version ?? null,
    channel: user.channel ?? "sms",
    plan_name: user.plan_name ?? "免费版",
    credit_balance: user.credit_balance ?? 1280,
    chat_font_size: user.chat_font_size ?? 15,
    personalization: user.personalization ?? {},
    voice_call_enabled: user.voice_call_enabled ?? false,
    has_password: user.has_password,
  };
}

/**
 * A stored destination wins; otherwise the bare phone gets the prefix, so 13800138000 becomes
 * +8613800138000.
 */
function destinationOfUser(user: DevUser): string {
  return typeof user.destination === "string" ? user.destination : `+86${user.phone}`;
}

const PURPOSES = ["old_phone", "password", "new_phone"] as const;
type Purpose = (typeof PURPOSES)[number];
/**
 * The fixed +86 prefix matters beyond validation: the phone change cuts off exactly three
 * characters to get the bare number.
 */
const DESTINATION = /^\+861[0-9]{10}$/;
const CODE = /^[0-9]{6}$/;
const MAX_NICKNAME = 80;
const AVATAR_SIDE = 256;

interface SecurityCode {
  code: string;
  /** Where it was sent: the number a code for a new phone must be used with. */
  destination: string;
  /**
   * Milliseconds on the clock passed to `accountRoutes`; a code is already expired at this exact
   * instant.
   */
  expiresAt: number;
  wrongGuesses: number;
}

interface SecurityBucket {
  /** Per user and purpose ("u-1:old_phone"). */
  codes: Map<string, SecurityCode>;
  /**
   * Send times in milliseconds, oldest first, under the same keys as `codes`.
   */
  sends: Map<string, number[]>;
  /**
   * One counter for all users of this state, so two uploads never get the same version.
   */
  avatarVersions: number;
}

function bucket(state: DevState): SecurityBucket {
  return state.bucket<SecurityBucket>("accountSecurity", () => ({ codes: new Map(), sends: new Map(), avatarVersions: 0 }));
}

/**
 * A missing, array or non-object body becomes an empty object, so handlers answer with their usual
 * validation errors instead of throwing.
 */
function objectBody(req: DevRequest): Record<string, unknown> {
  const body = req.body;
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

/**
 * `timingSafeEqual` throws on inputs of different length; digests are always 32 bytes, so the
 * codes are compared through them.
 */
function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Checks a typed code against the one issued for the purpose; a code guessed at too often is spent. */
function checkCode(state: DevState, userId: string, purpose: Purpose, typed: unknown, destination: string | null, now: number): boolean {
  const codes = bucket(state).codes;
  const key = `${userId}:${purpose}`;
  const issued = codes.get(key);
  if (!issued || issued.expiresAt <= now) {
    codes.delete(key);
    return false;
  }
  const text = typeof typed === "string" ? typed : "";
  // A null destination skips the last test. For a new phone it must match: a code sent to
  // +8613900001111 fails with any other number, even with the right digits, and counts as a wrong
  // guess.
  const matches = CODE.test(text) && timingSafeEqual(sha256(text), sha256(issued.code)) && (destination === null || issued.destination === destination);
  if (!matches) {
    issued.wrongGuesses += 1;
    // Once the limit is reached the code is gone, so the right digits fail too until a new code is
    // sent.
    if (issued.wrongGuesses >= CODE_ATTEMPTS) codes.delete(key);
    return false;
  }
  // The code stays stored after a match; the caller must call `spendCodes` once the whole change
  // is allowed.
  return true;
}

/**
 * Send times are left alone, so using a code does not lift the resend limit.
 */
function spendCodes(state: DevState, userId: string, ...purposes: Purpose[]): void {
  for (const purpose of purposes) bucket(state).codes.delete(`${userId}:${purpose}`);
}

/**
 * Counts characters as a reader sees them: a thumbs-up with a skin tone is one here, though its
 * `length` is 4.
 */
function graphemes(text: string): number {
  return [...new Intl.Segmenter("zh", { granularity: "grapheme" }).segment(text)].length;
}

/** Whether the bytes are a PNG of exactly 256 × 256 pixels (signature and header chunk). */
function isAvatarPng(bytes: Buffer): boolean {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // 33 bytes are the 8-byte signature plus the complete 25-byte header chunk; the length test also
  // keeps the reads below inside the buffer.
  if (bytes.length < 33 || !bytes.subarray(0, 8).equals(signature) || bytes.toString("latin1", 12, 16) !== "IHDR") return false;
  return bytes.readUInt32BE(16) === AVATAR_SIDE && bytes.readUInt32BE(20) === AVATAR_SIDE;
}

/**
 * `Buffer.from` silently skips characters that are not base64, so malformed text has to be refused
 * before decoding.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The signed-in account: its profile, the codes that confirm a change of phone or password, the changes
 * themselves. Its plan and credits change with the orders of the store (`store.ts`).
 */
export function accountRoutes(settings: DevSettings, now: () => number = Date.now): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/me",
      // No route here sets `open`, so the handlers count on a signed-in user who exists in the
      // state.
      handler: (req) => profileOf(req.state.users.get(req.userId!)!),
    },
    {
      method: "PATCH",
      pattern: "/api/v1/me/profile",
      handler: (req) => {
        const user = req.state.users.get(req.userId!)!;
        const body = objectBody(req);
        const { nickname, avatar_png: avatar } = body;
        if (nickname === undefined && avatar === undefined) return devError(400, "INVALID_PROFILE");
        let name: string | null = null;
        if (nickname !== undefined) {
          name = typeof nickname === "string" ? nickname.trim() : "";
          if (name === "" || graphemes(name) > MAX_NICKNAME) return devError(400, "INVALID_PROFILE");
        }
        let png: Buffer | null = null;
        if (avatar !== undefined) {
          png = typeof avatar === "string" && BASE64.test(avatar) ? Buffer.from(avatar, "base64") : null;
          if (!png || !isAvatarPng(png)) return devError(400, "INVALID_AVATAR");
        }
        // Writing starts only after both fields have passed, so a bad avatar cannot leave a new
        // nickname behind.
        if (name !== null) user.nickname = name;
        if (png) {
          const versions = bucket(req.state);
          versions.avatarVersions += 1;
          // Copies the bytes, so the stored avatar does not share memory with the decoded buffer.
          devMedia(req.state).avatars.set(user.id, new Uint8Array(png));
          user.avatar_version = String(versions.avatarVersions);
        }
        return profileOf(user);
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/auth/security-codes",
      handler: (req) => {
        const user = req.state.users.get(req.userId!)!;
        const body = objectBody(req);
        const purpose = PURPOSES.find((p) => p === body.purpose);
        if (!purpose) return devError(400, "VALIDATION_ERROR", "purpose is invalid");
        let destination = destinationOfUser(user);
        if (purpose === "new_phone") {
          if (typeof body.new_phone !== "string" || !DESTINATION.test(body.new_phone)) return devError(400, "INVALID_DESTINATION");
          if (body.new_phone === destination) return devError(400, "VALIDATION_ERROR", "new phone equals the current one");
          // `change-phone` repeats this check, because another account can take the number between
          // the two requests.
          const holder = userForPhone(req.state, body.new_phone);
          if (holder && holder.id !== user.id) return devError(409, "PHONE_IN_USE");
          destination = body.new_phone;
        } else if (user.channel !== undefined && user.channel !== "sms") {
          return devError(400, "VALIDATION_ERROR", "the account has no phone");
        }
        const security = bucket(req.state);
        const t = now();
        const sendKey = `${user.id}:${purpose}`;
        // A sliding hour: with sends at minutes 0 and 50, a request at minute 61 counts only the
        // second.
        const recent = (security.sends.get(sendKey) ?? []).filter((at) => t - at < 3_600_000);
        const last = recent.at(-1);
        if ((last !== undefined && t - last < RESEND_INTERVAL_MS) || recent.length >= SENDS_PER_HOUR) {
          // A refused request adds no send time, so retrying early does not prolong the wait.
          security.sends.set(sendKey, recent);
          return devError(429, "RATE_LIMITED");
        }
        recent.push(t);
        security.sends.set(sendKey, recent);
        // The upper bound is exclusive and short numbers are padded: 42 becomes 000042, which
        // `CODE` accepts.
        const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
        // Replaces any earlier code for this purpose and starts its wrong guesses at 0 again.
        security.codes.set(sendKey, { code, destination, expiresAt: t + CODE_LIFETIME_MS, wrongGuesses: 0 });
        return settings.revealCodes ? { sent: true, local_verification_code: code } : { sent: true };
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/auth/change-password",
      handler: (req) => {
        const body = objectBody(req);
        const password = typeof body.password === "string" ? body.password : "";
        // Lengths 8 and 128 are both accepted. Trimming only rules out all-blank passwords; the
        // password is stored untrimmed.
        if (password.trim() === "" || password.length < 8 || password.length > 128) return devError(400, "VALIDATION_ERROR", "password is invalid");
        if (!checkCode(req.state, req.userId!, "password", body.code, null, now())) return devError(400, "INVALID_CODE");
        spendCodes(req.state, req.userId!, "password");
        setDevPassword(req.state, req.userId!, password);
        return { changed: true };
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/auth/change-phone",
      handler: (req) => {
        const user = req.state.users.get(req.userId!)!;
        const body = objectBody(req);
        const next = typeof body.new_phone === "string" && DESTINATION.test(body.new_phone) ? body.new_phone : null;
        if (!next) return devError(400, "INVALID_DESTINATION");
        const holder = userForPhone(req.state, next);
        if (holder && holder.id !== user.id) return devError(409, "PHONE_IN_USE");
        // Both are checked each time, so each wrong guess counts against its own code.
        const oldValid = checkCode(req.state, user.id, "old_phone", body.old_code, null, now());
        const newValid = checkCode(req.state, user.id, "new_phone", body.new_code, next, now());
        if (!oldValid || !newValid) return devError(400, "INVALID_CODE");
        spendCodes(req.state, user.id, "old_phone", "new_phone");
        // Both fields must change together: `phone` holds the bare 13900001111, while
        // `destinationOfUser` prefers the full form.
        user.phone = next.slice(3);
        user.destination = next;
        return { destination: next };
      },
    },
  ];
}
