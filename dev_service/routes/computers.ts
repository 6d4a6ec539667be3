import { devError, type DevRequest, type DevRoute } from "../router";
import type { DevState } from "../state";
import { DEV_USER_ID } from "../seed";

/**
 * The computers signed in with an account, and the QR sign-in of a computer from a signed-in phone.
 *
 * Tests change what the service lists with `devComputers(state)` (records as the service sends them) and offer
 * a sign-in code with `offerDesktopQr(state, key, device)`, as a computer's sign-in page would.
 *
 * A computer whose desktop sends its heartbeat is online while the last one came within `onlineMs` (15 s; the
 * desktop sends one every 3 s while a window is open) and offline after: with no window open it takes no task,
 * so the phone is not offered it. Tests shorten the time with `scriptComputerPresence(state, { onlineMs })`.
 */

export interface DevComputer {
  owner: string;
  /** The record as GET /api/v1/devices sends it. */
  record: Record<string, unknown> & { id: unknown };
}

interface QrOffer {
  device: string;
  /** Who confirmed it; a confirmed or expired key cannot be used again. */
  confirmedBy: string | null;
  expiresAt: number;
}

interface ComputerBucket {
  computers: DevComputer[];
  qr: Map<string, QrOffer>;
  /** When each computer's last heartbeat came, by device id. */
  seen: Map<string, number>;
  onlineMs: number;
}

/** How long a computer's sign-in code stays valid. */
export const QR_LIFETIME_MS = 2 * 60_000;
const KEY = /^[0-9a-f]{64}$/;

function store(state: DevState): ComputerBucket {
  return state.bucket<ComputerBucket>("computers", () => ({
    computers: [
      { owner: DEV_USER_ID, record: { id: "d-office", device_name: "办公室电脑", is_online: true } },
      { owner: DEV_USER_ID, record: { id: "d-home", device_name: "家里的笔记本", is_online: false } },
    ],
    qr: new Map(),
    seen: new Map(),
    onlineMs: 15_000,
  }));
}

/** How long after its last heartbeat a computer counts as online. */
export function scriptComputerPresence(state: DevState, script: { onlineMs: number }): void {
  store(state).onlineMs = script.onlineMs;
}

/** A heartbeat of a computer's desktop: the computer is listed, online from now on for `onlineMs`. */
export function computerSeen(state: DevState, owner: string, deviceId: string, now = Date.now()): void {
  const bucket = store(state);
  bucket.seen.set(deviceId, now);
  if (!bucket.computers.some((c) => c.owner === owner && String(c.record.id) === deviceId)) {
    bucket.computers.push({ owner, record: { id: deviceId, device_name: "这台电脑" } });
  }
}

/** The record as the service sends it: a computer that sends heartbeats is online while they keep coming. */
function listed(bucket: ComputerBucket, computer: DevComputer, now: number): DevComputer["record"] {
  const seen = bucket.seen.get(String(computer.record.id));
  return seen === undefined ? computer.record : { ...computer.record, is_online: now - seen < bucket.onlineMs };
}

/** The list the service keeps, every account's computers in order. */
export function devComputers(state: DevState): DevComputer[] {
  return store(state).computers;
}

/** The computers of one account, replacing what it had. */
export function setDevComputers(state: DevState, owner: string, records: DevComputer["record"][]): void {
  const list = store(state).computers;
  const others = list.filter((c) => c.owner !== owner);
  list.splice(0, list.length, ...others, ...records.map((record) => ({ owner, record })));
}

/** A sign-in code that a computer shows, valid for `QR_LIFETIME_MS`. */
export function offerDesktopQr(state: DevState, key: string, device: string, now = Date.now()): void {
  store(state).qr.set(key, { device, confirmedBy: null, expiresAt: now + QR_LIFETIME_MS });
}

/** Who confirmed a sign-in code, if anyone. */
export function desktopQrConfirmedBy(state: DevState, key: string): string | null {
  return store(state).qr.get(key)?.confirmedBy ?? null;
}

function offerOf(req: DevRequest, now: number): { key: string; offer: QrOffer } | DevRequestError {
  const body = req.body && typeof req.body === "object" && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};
  const key = body.key;
  if (typeof key !== "string" || !KEY.test(key)) return { error: devError(400, "VALIDATION_ERROR", "key is invalid") };
  const offer = store(req.state).qr.get(key);
  if (!offer || offer.confirmedBy !== null || offer.expiresAt <= now) return { error: devError(410, "QR_LOGIN_EXPIRED") };
  return { key, offer };
}

interface DevRequestError {
  error: ReturnType<typeof devError>;
}

export function computerRoutes(now: () => number = Date.now): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/devices",
      handler: (req) => {
        const bucket = store(req.state);
        return bucket.computers.filter((c) => c.owner === req.userId).map((c) => listed(bucket, c, now()));
      },
    },
    {
      method: "DELETE",
      pattern: "/api/v1/devices/:id",
      handler: (req) => {
        const list = store(req.state).computers;
        const index = list.findIndex((c) => c.owner === req.userId && String(c.record.id) === req.params.id);
        if (index < 0) return devError(404, "RESOURCE_NOT_FOUND", "设备不存在");
        if (listed(store(req.state), list[index], now()).is_online === true) return devError(409, "DEVICE_ONLINE");
        list.splice(index, 1);
        return { deleted: true };
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/auth/desktop-qr/preview",
      handler: (req) => {
        const found = offerOf(req, now());
        if ("error" in found) return found.error;
        return { device: found.offer.device };
      },
    },
    {
      method: "POST",
      pattern: "/api/v1/auth/desktop-qr/confirm",
      handler: (req) => {
        const found = offerOf(req, now());
        if ("error" in found) return found.error;
        found.offer.confirmedBy = req.userId;
        return { confirmed: true };
      },
    },
  ];
}
