// The host's secure storage: text entries, sealed at rest.
import { none, shape, text } from "./check";
import { channelContract, method } from "./contract";

export const storageContract = channelContract("velnor/storage", {
  readAll: method<Record<string, string>>()(none),
  write: method<null>()(shape({ key: text("key", { nonEmpty: true }), value: text("value") })),
  delete: method<null>()(shape({ key: text("key", { nonEmpty: true }) })),
});
