/** A workspace over a fake service client for the model-choice tests. */
import type { JsonValue } from "../../../common/json";
import { testWorkspaceOver, type ServiceFake } from "../workspace_test_kit";
import type { CatalogModel } from "./model_choice";
import { setModelNoticeSink } from "./model_notice";

export interface FakeApi extends ServiceFake<"token" | "userId" | "request" | "setPreference"> {
  /** Read-only on the client; the fake replaces it on each write as the client does. */
  preferences: ServiceFake<"preferences">["preferences"];
  /** Every preference write that reached storage, in order. */
  writes: [string, unknown][];
  /** Keys whose next writes fail. */
  failing: Set<string>;
  /** When set, each write waits for this promise first. */
  gate: Promise<void> | null;
  catalogReply: () => Promise<unknown>;
}

export function fakeApi(preferences: Record<string, unknown> = {}): FakeApi {
  const api: FakeApi = {
    token: "t1",
    userId: "u1",
    preferences: new Map(Object.entries(preferences) as [string, JsonValue][]),
    writes: [],
    failing: new Set(),
    gate: null,
    catalogReply: async () => [],
    async request<T>(path: string) {
      if (path !== "/api/v1/catalog/models") throw new Error(`unexpected ${path}`);
      return (await api.catalogReply()) as T;
    },
    async setPreference(key: string, value: unknown) {
      if (api.gate) await api.gate;
      if (api.failing.has(key)) throw new Error("storage failed");
      api.writes.push([key, value]);
      api.preferences = new Map([...api.preferences, [key, value as JsonValue]]);
    },
  };
  return api;
}

export function modelWorkspace(catalog: CatalogModel[], preferences: Record<string, unknown> = {}) {
  const api = fakeApi(preferences);
  const ws = testWorkspaceOver(api);
  ws.userId = "u1";
  ws.modelCatalog = catalog;
  const notices: string[] = [];
  setModelNoticeSink((text) => notices.push(text));
  return { ws, api, notices };
}

export const sampleCatalog: CatalogModel[] = [
  { id: "a", display_name: "Alpha", brand_id: "x", brand_name: "X", context_tokens: 1000000 },
  { id: "b", display_name: "Beta", brand_id: "y", brand_name: "Y", platform_default: true },
  { id: "c", display_name: "Gamma", brand_id: "x", brand_name: "X", reasoning_level: "高" },
];
