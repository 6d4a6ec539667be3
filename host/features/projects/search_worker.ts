// Entry of the search worker thread: one job at a time, answered with its outcome.
import { parentPort } from "node:worker_threads";
import { SearchWalk, type SearchJob } from "./search_walk";

parentPort?.on("message", (message: { id: number; job: SearchJob }) => {
  parentPort!.postMessage({ id: message.id, outcome: new SearchWalk(message.job).run() });
});
