/*
 * Builds a fixed set of expert rows and answers from them: two list routes split the rows by their
 * `created` flag, a token-free route draws avatar pictures, and `expertTurnReply` words a chat
 * answer in an expert's name. The rows are made afresh on each call, so nothing is stored here and
 * a change to a returned row is gone by the next call.
 */
import { DevReply, devError, type DevRoute } from "../router";
import { devPicture } from "../dev_picture";

/**
 * The experts of the development service: the catalogue over several categories, the user's own (created and
 * purchased), avatars served as pictures without a token, and the reply of a turn an expert answers.
 */

type Row = Record<string, unknown>;

/**
 * `extra` is spread last, so it overrides the defaults: `ex-dev` passes only `uses: 2310` and
 * keeps the default `created_at`.
 */
const expert = (id: string, profile: Row, extra: Row = {}): Row => ({ id, uses: 0, created_at: "2026-01-01T08:00:00Z", profile, ...extra });

export function devExperts(): Row[] {
  // Order matters: the purchased entry of `/api/v1/me/experts` is taken by index 1, now `ex-shop`.
  return [
    expert("ex-writer", { name: "文案专家", avatar: "writer", author: "Velnor 团队", description: "擅长品牌文案、活动标题和社媒短文。", version: "1.2.0", tags: "文案、标题，社媒", category: "写作", examples: "写周报\n\n  做PPT \n写一段新品发布的开场白" }, { uses: 1280, created_at: "2026-02-10T08:00:00Z" }),
    expert("ex-shop", { name: "电商运营顾问", avatar: "shop", author: "Velnor 团队", description: "店铺诊断、商品标题与活动节奏。", version: "2.0.1", tags: "电商,运营", category: "电商运营", examples: "诊断一下店铺的转化率" }, { uses: 860, created_at: "2026-03-01T08:00:00Z" }),
    expert("ex-dev", { name: "代码审查员", avatar: "/api/v1/expert-avatars/ex-dev.png", author: "开发者社区", description: "审查代码的可读性、缺陷和安全问题。", version: "0.9.0", tags: "代码、审查", category: "编程开发", examples: "审查这段 TypeScript" }, { uses: 2310 }),
    expert("ex-design", { name: "视觉设计师", avatar: "design", author: "开发者社区", description: "海报、配色与版式建议。", version: "1.0.0", tags: "设计", category: "内容创作", examples: "" }, { uses: 410, created_at: "2025-12-20T08:00:00Z" }),
    expert("ex-mine", { name: "我的周报助理", avatar: "dev", author: "开发者", description: "按我的格式整理周报。", version: "0.1.0", tags: "周报", category: "写作", examples: "整理本周工作" }, { uses: 12, created: true }),
  ];
}

export function expertRoutes(): DevRoute[] {
  return [
    { method: "GET", pattern: "/api/v1/catalog/experts", handler: () => devExperts().filter((row) => row.created !== true) },
    { method: "GET", pattern: "/api/v1/me/experts", handler: () => [...devExperts().filter((row) => row.created === true), { ...devExperts()[1], purchased: true }] },
    {
      method: "GET",
      pattern: "/api/v1/expert-avatars/:name",
      open: true,
      handler: (req) => {
        // The whole name must match: `ex-dev.png` passes, while `Ex-Dev.png` or a name without
        // `.png` gets the 404.
        if (!/^[a-z0-9-]+\.png$/.test(req.params.name)) return devError(404, "RESOURCE_NOT_FOUND");
        const bytes = devPicture(`expert:${req.params.name}`);
        return new DevReply(200, bytes, { "Content-Type": "image/png", "Content-Length": String(bytes.length) });
      },
    },
  ];
}

/** The reply of a turn an expert answers, with the expert the stored reply names; null when the turn names none. */
export function expertTurnReply(body: Row): { content: string; expert: Row | null } | null {
  const id = body.expert_id;
  if (typeof id !== "string") return null;
  const row = devExperts().find((r) => r.id === id);
  // An unknown id still yields a reply, with `expert` null; a null result is kept for a turn whose
  // `expert_id` is not a string.
  if (!row) return { content: "这位专家暂时无法回答。", expert: null };
  const profile = row.profile as Row;
  const name = String(profile.name);
  const content = typeof body.content === "string" ? body.content.trim() : "";
  return { content: `我是${name}。关于「${content}」，我的建议是先明确目标和受众，再分三步推进。`, expert: { id, name, avatar: profile.avatar } };
}
