import { randomBytes } from "node:crypto";

export interface DevUser {
  id: string;
  phone: string;
  nickname: string;
  avatar_url: string | null;
  has_password: boolean;
  [key: string]: unknown;
}

/** The development service's memory: users and tokens, plus one bucket per capability. */
export class DevState {
  readonly users = new Map<string, DevUser>();
  readonly tokens = new Map<string, string>();
  private readonly buckets = new Map<string, unknown>();
  private counter = 0;

  /** The bucket a capability keeps its data in, made on first use. */
  bucket<T>(name: string, init: () => T): T {
    if (!this.buckets.has(name)) this.buckets.set(name, init());
    return this.buckets.get(name) as T;
  }

  nextId(prefix: string): string {
    this.counter += 1;
    return `${prefix}${this.counter}`;
  }

  addUser(user: Partial<DevUser> & { id: string }): DevUser {
    const full: DevUser = { phone: "13800000000", nickname: "Velnor 用户", avatar_url: null, has_password: false, ...user };
    this.users.set(full.id, full);
    return full;
  }

  /** Issues a bearer token for the user. */
  issueToken(userId: string, token = randomBytes(24).toString("hex")): string {
    this.tokens.set(token, userId);
    return token;
  }

  userForToken(token: string | null): DevUser | null {
    if (!token) return null;
    const id = this.tokens.get(token);
    return id ? (this.users.get(id) ?? null) : null;
  }
}
