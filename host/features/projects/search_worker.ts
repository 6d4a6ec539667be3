// Entry of the search worker thread: one job at a time, answered with its outcome.
import { serveJobs } from "./worker_jobs";
import { SearchWalk, type SearchJob, type SearchOutcome } from "./search_walk";

serveJobs<SearchJob, SearchOutcome>((job) => new SearchWalk(job).run());
