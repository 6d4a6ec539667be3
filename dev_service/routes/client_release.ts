import type { DevRoute } from "../router";

/** The release records offered per platform (the release server's `publish` answers them). */
export function clientReleases(state: import("../state").DevState): Map<string, Record<string, unknown>> {
  return state.bucket("client-release", () => new Map<string, Record<string, unknown>>());
}

/** Releases still being made (the next version's archive at a start): the record is asked for once they are. */
export function pendingReleases(state: import("../state").DevState): Promise<unknown>[] {
  return state.bucket("client-release-pending", () => [] as Promise<unknown>[]);
}

/** The newest release of the client for a platform, or null; asked before sign-in too. */
export function clientReleaseRoutes(): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/client-release",
      open: true,
      handler: async (req) => {
        await Promise.all(pendingReleases(req.state));
        return clientReleases(req.state).get(req.query.get("platform") ?? "") ?? null;
      },
    },
  ];
}
