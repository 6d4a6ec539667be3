import type { DevRoute } from "../router";

export function accountRoutes(): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/me",
      handler: (req) => req.state.users.get(req.userId!),
    },
  ];
}
