import { storageContract } from "../common/channels/storage_channel";
import { HOST_BOOT_PATH, type HostBoot, type HostChannelReply } from "../common/host_protocol";
import { hostChannel } from "../e2e/drivers";

/**
 * Stores the token in the host's secure storage through a window's address, as a signed-in user's
 * machine holds it. The address's pass is spent on the way: open the address returned instead.
 */
export function storeTokenThroughWindow(pageUrl: string, token: string): Promise<string> {
  return storeThroughWindow(pageUrl, { access_token: token });
}

/** Stores secure-storage entries (the token, "velnor_pref_<key>" preferences as JSON text) the same way. */
export async function storeThroughWindow(pageUrl: string, entries: Record<string, string>): Promise<string> {
  const url = new URL(pageUrl);
  const fragment = new URLSearchParams(url.hash.slice(1));
  const traded = await fetch(url.origin + HOST_BOOT_PATH, {
    method: "POST",
    headers: { "Content-Type": "application/json", Origin: url.origin },
    body: JSON.stringify({ pass: fragment.get("pass") }),
  });
  const reply = (await traded.json()) as HostChannelReply<HostBoot>;
  if (!("value" in reply)) throw new Error(`the window's pass was refused: ${traded.status}`);
  const storage = hostChannel(storageContract, { origin: url.origin, key: reply.value.key });
  for (const [key, value] of Object.entries(entries)) await storage.write({ key, value });
  fragment.set("pass", reply.value.pass);
  url.hash = fragment.toString();
  return url.href;
}
