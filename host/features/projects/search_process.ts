// Entry of the search process: one job at a time, answered with its outcome. A process of its own, so that the walk
// may change its working folder to each folder it searches.
import { serveJobs } from "./worker_jobs";
import { SearchWalk, type SearchJob, type SearchOutcome } from "./search_walk";

serveJobs<SearchJob, SearchOutcome>((job) => new SearchWalk(job, true).run());
