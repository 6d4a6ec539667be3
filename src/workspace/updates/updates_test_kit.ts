import { ClientUpdates, type UpdateOperations } from "./client_updates";

/** Operations that download and install nothing, with the given ones in their place. */
export function testUpdateOperations(over: Partial<UpdateOperations> = {}): UpdateOperations {
  return { download: async () => "/cache/p", install: async () => "installed", wifiChanges: (_l, failed) => (failed(), () => {}), ...over };
}

/** An update service of a build (172 unless given) whose operations are the test's. */
export function testUpdates(platform: string, version: string, over: Partial<UpdateOperations> = {}, build = 172): ClientUpdates {
  return new ClientUpdates(platform, version, build, null, testUpdateOperations(over));
}
