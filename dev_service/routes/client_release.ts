import type { DevRoute } from "../router";

/** The release records offered per platform (the release server's `publish` answers them). */
export function clientReleases(state: import("../state").DevState): Map<string, Record<string, unknown>> {
  return state.bucket("client-release", () => new Map<string, Record<string, unknown>>());
}

/** The newest release of the client for a platform, or null; asked before sign-in too. */
export function clientReleaseRoutes(): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/client-release",
      open: true,
      handler: (req) => clientReleases(req.state).get(req.query.get("platform") ?? "") ?? null,
    },
  ];
}
