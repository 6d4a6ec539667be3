/*
 * Answers two open GET routes: one with a fixed list of chat models, one with SVG logos drawn from
 * strings in the module. The list is built by the factory of the "models" bucket and read back
 * through `modelBucket`, which the scheduled tasks also use to check a requested model. Entries
 * point to logos by path, so each `logo_url` must end in a key of `DEV_MODEL_LOGOS` for the logo
 * route to find it.
 */
import { DevReply, devError, type DevRoute } from "../router";
import type { DevState } from "../state";

/**
 * The model catalogue of the development service: several brands with their own efforts, context
 * limits, status figures, tag chips and logos. The logos are simple geometric marks drawn here.
 */

const LOGO_PREFIX = "/api/v1/model-logos/";

/**
 * The body is inserted unescaped, so it must be well-formed SVG markup that fits a canvas of 64 by
 * 64 units.
 */
function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">${body}</svg>`;
}

/** Logo files by name. "ink" is a dark, colourless mark on a transparent ground (drawn light in dark themes). */
export const DEV_MODEL_LOGOS: Record<string, string> = {
  "aster.svg": svg('<circle cx="32" cy="32" r="30" fill="#3B6FE0"/><path d="M32 12l6 14 15 1-12 9 4 15-13-8-13 8 4-15-12-9 15-1z" fill="#fff"/>'),
  "borealis.svg": svg('<rect x="2" y="2" width="60" height="60" rx="14" fill="#12A37F"/><path d="M12 44c8-18 16-26 20-26s12 8 20 26" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round"/>'),
  "cobalt.svg": svg('<path d="M32 4l26 15v26L32 60 6 45V19z" fill="#E0663B"/><circle cx="32" cy="32" r="10" fill="#fff"/>'),
  "ink.svg": svg('<path d="M10 54L32 8l22 46H42L32 30 22 54z" fill="#1A1A1A"/>'),
};

/**
 * Bare base64 of the SVG text, without a "data:" prefix or a media type.
 */
const TAG_ICON = Buffer.from(svg('<circle cx="32" cy="32" r="28" fill="#FFFFFF"/><path d="M20 33l8 8 16-18" stroke="#1A1A1A" stroke-width="7" fill="none"/>')).toString("base64");

/**
 * The result is a fixed UTC string: it does not move on with the clock, so figures held in the
 * bucket grow older while the service runs.
 */
function minutesAgo(minutes: number): string {
  return new Date(Date.now() - minutes * 60_000).toISOString();
}

/** The catalogue entries, in the service's order. */
export function devModelCatalog(): Record<string, unknown>[] {
  // Entries carry different sets of fields, so a consumer must treat many as optional:
  // "cobalt-chat" has no status figures, "borealis-max" no context limit and "aster-mini" no
  // description. None sets `modality`, which the scheduled tasks read as "chat".
  return [
    {
      id: "aster-pro", display_name: "Aster Pro", description: "综合能力强，适合复杂任务与长文档。",
      brand_id: "aster", brand_name: "Aster", logo_url: `${LOGO_PREFIX}aster.svg`, context_tokens: 1000000,
      reasoning_level: "high", api_status: "idle", sample_count: 60, success_percent: 99.2, avg_first_token_ms: 820,
      api_status_at: minutesAgo(2), picker_tag: "推荐", picker_tag_color: "#FFD34D", picker_tag_icon: TAG_ICON,
      platform_default: true, provider_mode: "live",
    },
    {
      id: "aster-lite", display_name: "Aster Lite", description: "响应迅速，适合日常问答。",
      brand_id: "aster", brand_name: "Aster", logo_url: `${LOGO_PREFIX}aster.svg`, context_tokens: 600000,
      reasoning_level: "低", api_status: "congested", sample_count: 41, success_percent: 96.5, avg_first_token_ms: 1430,
      api_status_at: minutesAgo(5), provider_mode: "live",
    },
    {
      id: "borealis-max", display_name: "Borealis Max", description: "擅长代码与数据分析。",
      brand_id: "borealis", brand_name: "Borealis", logo_url: `${LOGO_PREFIX}borealis.svg`,
      reasoning_level: "xhigh", api_status: "busy", sample_count: 60, success_percent: 88, avg_first_token_ms: 2950,
      api_status_at: minutesAgo(1), picker_tag: "新", picker_tag_color: "#123456", provider_mode: "live",
    },
    {
      id: "cobalt-chat", display_name: "Cobalt Chat", description: "",
      brand_id: "cobalt", brand_name: "Cobalt", logo_url: `${LOGO_PREFIX}cobalt.svg`, context_tokens: 2000000,
      provider_mode: "live",
    },
    {
      id: "aster-mini", display_name: "Aster Mini", brand_id: "aster", brand_name: "Aster",
      logo_url: `${LOGO_PREFIX}aster.svg`, context_tokens: 300000, api_status: "idle", sample_count: 12,
      success_percent: 100, avg_first_token_ms: 410, provider_mode: "live",
    },
    {
      id: "ink-local", display_name: "Ink Local", description: "本地测试模型，回复固定内容。",
      brand_name: "Ink", logo_url: `${LOGO_PREFIX}ink.svg`, provider_mode: "mock", picker_tag: "测试",
    },
  ];
}

export interface DevModelBucket {
  models: Record<string, unknown>[];
}

/**
 * The route and the scheduled-task check both go through here, so replacing `models` changes what
 * is listed and what a task may use together.
 */
export function modelBucket(state: DevState): DevModelBucket {
  return state.bucket<DevModelBucket>("models", () => ({ models: devModelCatalog() }));
}

export function modelRoutes(): DevRoute[] {
  return [
    {
      method: "GET",
      pattern: "/api/v1/catalog/models",
      open: true,
      handler: (req) => modelBucket(req.state).models,
    },
    {
      // Logos are public: the client loads them without an authorization header.
      method: "GET",
      pattern: "/api/v1/model-logos/:name",
      open: true,
      handler: (req) => {
        // The own-property test keeps inherited names out: "constructor" gives null and a 404
        // instead of a function as the reply body.
        const logo = Object.hasOwn(DEV_MODEL_LOGOS, req.params.name) ? DEV_MODEL_LOGOS[req.params.name] : null;
        if (logo === null) return devError(404, "RESOURCE_NOT_FOUND");
        // Clients may cache a logo for an hour, so a mark changed under the same name can appear
        // late.
        return new DevReply(200, logo, { "Content-Type": "image/svg+xml", "Cache-Control": "public, max-age=3600" });
      },
    },
  ];
}
