/**
 * Settings of the development service, from the environment. The development account's password is
 * a setting of the service, never a text in the client.
 */
export interface DevSettings {
  /** Phone number of the development account. */
  devPhone: string;
  /** Password of the development account (VELNOR_DEV_PASSWORD). */
  devPassword: string;
  /** When true, sign-in codes are returned as `local_verification_code`. */
  revealCodes: boolean;
  /** A fixed token for the development account, so tests and `npm start` can sign in directly. */
  devToken: string | null;
  /** The payment channels every order offers (VELNOR_DEV_PAY_CHANNELS, comma-separated; "wxpay" alone by default). */
  payChannels: string[];
  /** Where the service tells a person trying it the sandbox cashier of each checkout (`npm start` prints it). */
  announce: ((line: string) => void) | null;
}

export function devSettings(env: NodeJS.ProcessEnv = process.env): DevSettings {
  return {
    devPhone: env.VELNOR_DEV_PHONE ?? "13800138000",
    devPassword: env.VELNOR_DEV_PASSWORD ?? "velnor-dev-password",
    revealCodes: env.VELNOR_DEV_REVEAL_CODES !== "0",
    devToken: env.VELNOR_DEV_TOKEN ?? null,
    announce: null,
    payChannels: (env.VELNOR_DEV_PAY_CHANNELS ?? "wxpay").split(",").map((c) => c.trim()).filter((c) => c !== ""),
  };
}
