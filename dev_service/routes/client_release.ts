import type { DevRoute } from "../router";

/** The release records offered per platform (the release server's `publish` answers them). */
export function clientReleases(state: import("../state").DevState): Map<string, Record<string, unknown>> {
  return state.bucket("client-release", () => new Map<string, Record<string, unknown>>());
}

/** Releases made when first asked for (the next version's archive at a start): the record's request waits for them. */
export function pendingReleases(state: import("../state").DevState): { make: (() => Promise<void>)[]; made: Promise<unknown> | null } {
  return state.bucket("client-release-pending", () => ({ make: [] as (() => Promise<void>)[], made: null as Promise<unknown> | null }));
}

/** The newest release of the client for a platform, or null; asked before sign-in too. */
export function clientReleaseRoutes(): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/client-release",
      open: true,
      handler: async (req) => {
        const pending = pendingReleases(req.state);
        await (pending.made ??= Promise.all(pending.make.map((make) => make())));
        return clientReleases(req.state).get(req.query.get("platform") ?? "") ?? null;
      },
    },
  ];
}
