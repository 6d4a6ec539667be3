// Argument checks for channel contracts. Each returns a function from the caller's JSON to a typed value that
// throws `ArgumentRefusal` (answered as `INVALID_ARGUMENT`) when the value does not fit.
import { ArgumentRefusal, type ArgumentCheck } from "./contract";

const refuse = (what: string): never => {
  throw new ArgumentRefusal(`参数无效：${what}`);
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export const text = (what: string, options: { nonEmpty?: boolean } = {}): ArgumentCheck<string> => (raw) =>
  typeof raw === "string" && (!options.nonEmpty || raw !== "") ? raw : refuse(what);

export const finite = (what: string): ArgumentCheck<number> => (raw) =>
  typeof raw === "number" && Number.isFinite(raw) ? raw : refuse(what);

export const matching = (what: string, pattern: RegExp): ArgumentCheck<string> => (raw) =>
  typeof raw === "string" && pattern.test(raw) ? raw : refuse(what);

/** Standard Base64 text. Checked without a repeated group, whose backtracking overflows the stack on megabytes. */
export const base64 = (what: string): ArgumentCheck<string> => (raw) => {
  if (typeof raw !== "string" || raw.length % 4 !== 0) return refuse(what);
  const padding = raw.endsWith("==") ? 2 : raw.endsWith("=") ? 1 : 0;
  return /[^A-Za-z0-9+/]/.test(raw.slice(0, raw.length - padding)) ? refuse(what) : raw;
};

export function oneOf<const T extends string>(what: string, values: readonly T[]): ArgumentCheck<T> {
  return (raw) => (values.includes(raw as T) ? (raw as T) : refuse(what));
}

/** A yes/no member; absent counts as false. */
export const flag = (what: string): ArgumentCheck<boolean> => (raw) =>
  raw === undefined || raw === null ? false : typeof raw === "boolean" ? raw : refuse(what);

/** A JSON object, as it came. */
export const record = (what: string): ArgumentCheck<Record<string, unknown>> => (raw) =>
  isRecord(raw) ? raw : refuse(what);

export const textList = (what: string): ArgumentCheck<string[]> => (raw) =>
  Array.isArray(raw) && raw.every((item) => typeof item === "string") ? (raw as string[]) : refuse(what);

/** Passes the value on as it came, for a member that the method's own rules check (and refuse in their words). */
export const passed: ArgumentCheck<unknown> = (raw) => raw;

/** Absent or null gives undefined. */
export function optional<T>(check: ArgumentCheck<T>): ArgumentCheck<T | undefined> {
  return (raw) => (raw === undefined || raw === null ? undefined : check(raw));
}

/** Absent or null gives null. */
export function nullable<T>(check: ArgumentCheck<T>): ArgumentCheck<T | null> {
  return (raw) => (raw === undefined || raw === null ? null : check(raw));
}

type Shape = Record<string, ArgumentCheck<unknown>>;
type Checked<S extends Shape> = { [K in keyof S as undefined extends ReturnType<S[K]> ? never : K]: ReturnType<S[K]> } & {
  [K in keyof S as undefined extends ReturnType<S[K]> ? K : never]?: ReturnType<S[K]>;
};

/** An object with these members (others are dropped); a missing body counts as `{}`. */
export function shape<S extends Shape>(members: S): ArgumentCheck<Checked<S>> {
  return (raw) => {
    const value = raw === undefined || raw === null ? {} : raw;
    if (!isRecord(value)) return refuse("应为对象");
    const out: Record<string, unknown> = Object.create(null);
    for (const [name, check] of Object.entries(members)) {
      const checked = check(value[name]);
      if (checked !== undefined) out[name] = checked;
    }
    return out as Checked<S>;
  };
}

/** A method without arguments. */
export const none: ArgumentCheck<Record<never, never>> = shape({});
