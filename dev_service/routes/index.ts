/*
 * Joins the route lists of the capability modules into the one array that describes the service's
 * HTTP surface. Each module's function is called once per call of `allRoutes`, and the settings
 * are handed on only to those that take them.
 */
import type { DevRoute } from "../router";
import type { DevSettings } from "../settings";
import { accountRoutes } from "./account";
import { announcementRoutes } from "./announcements";
import { appearanceRoutes } from "./appearance";
import { clientReleaseRoutes } from "./client_release";
import { authRoutes } from "./auth";
import { computerRoutes } from "./computers";
import { connectorCatalogRoutes } from "./connector_catalog";
import { conversationMessageRoutes } from "./conversation_messages";
import { conversationRoutes } from "./conversations";
import { desktopActionRoutes } from "./desktop_actions";
import { deviceRoutes } from "./devices";
import { devToolRoutes } from "./dev_tools";
import { feedbackRoutes } from "./feedback";
import { fileChangeRoutes } from "./file_changes";
import { changeUndoRoutes } from "./change_undo";
import { imageRoutes } from "./images";
import { materialRoutes } from "./materials";
import { mediaRoutes } from "./media";
import { mediaJobRoutes } from "./media_jobs";
import { modelRoutes } from "./models";
import { personalizationRoutes } from "./personalization";
import { scheduledTaskRoutes } from "./scheduled_tasks";
import { skillCatalogRoutes } from "./skill_catalog";
import { storeRoutes } from "./store";
import { expertRoutes } from "./experts";
import { turnRoutes } from "./turns";

/** Every route of the development service; each capability adds its module here. */
export function allRoutes(settings: DevSettings): DevRoute[] {
  // A module's routes are reachable through this list only if its function is spread here;
  // importing it is not enough. The spread keeps the order of the calls and, within each, the
  // module's own order, so patterns that could match the same path stand in that sequence. Only
  // the account, auth and store modules receive `settings`.
  return [...accountRoutes(settings), ...appearanceRoutes(), ...authRoutes(settings), ...computerRoutes(), ...connectorCatalogRoutes(), ...conversationRoutes(), ...conversationMessageRoutes(), ...desktopActionRoutes(), ...deviceRoutes(), ...devToolRoutes(), ...fileChangeRoutes(), ...changeUndoRoutes(), ...imageRoutes(), ...materialRoutes(), ...mediaRoutes(), ...mediaJobRoutes(), ...clientReleaseRoutes(), ...modelRoutes(), ...turnRoutes(), ...expertRoutes(), ...scheduledTaskRoutes(), ...skillCatalogRoutes(), ...storeRoutes(settings), ...announcementRoutes(), ...feedbackRoutes(), ...personalizationRoutes()];
}
