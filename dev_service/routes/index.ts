import type { DevRoute } from "../router";
import { accountRoutes } from "./account";
import { devToolRoutes } from "./dev_tools";
import { modelRoutes } from "./models";

/** Every route of the development service; each capability adds its module here. */
export function allRoutes(): DevRoute[] {
  return [...accountRoutes(), ...devToolRoutes(), ...modelRoutes()];
}
