import type { DevRoute } from "../router";
import type { DevState } from "../state";

type Row = Record<string, unknown>;

/**
 * The connectors the service allows: the Douyin command-line program with all three actions, and the creator
 * site, which publishes (the client prefers it for publishing).
 */
export function devConnectorCatalog(): Row[] {
  return [
    { id: "douyin-open-cli", manifest: { adapter: "douyin-open-cli", name: "抖音", actions: ["list", "upload", "publish"] } },
    { id: "douyin-creator-web", manifest: { adapter: "douyin-creator-web", name: "抖音创作者中心", actions: ["publish"] } },
  ];
}

function connectorStore(state: DevState): { rows: Row[] | null } {
  return state.bucket<{ rows: Row[] | null }>("connector-catalog", () => ({ rows: null }));
}

/** Replaces the catalog's rows (tests); null restores the default. */
export function scriptConnectorCatalog(state: DevState, rows: Row[] | null): void {
  connectorStore(state).rows = rows;
}

export function connectorCatalogRoutes(): DevRoute[] {
  return [{ method: "GET", pattern: "/api/v1/catalog/connectors", handler: (req) => connectorStore(req.state).rows ?? devConnectorCatalog() }];
}
