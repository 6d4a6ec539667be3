// Entry of the line diff worker thread.
import type { LineChanges } from "../../../common/projects/line_changes";
import { diffBytes, type LineDiffJob } from "./line_diff";
import { serveJobs } from "./worker_jobs";

serveJobs<LineDiffJob, LineChanges>((job) => diffBytes(job));
