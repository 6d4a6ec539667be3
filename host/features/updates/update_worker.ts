// The worker thread of the self-update: hashing, indexing and signature checks of package files.
import { serveJobs } from "../projects/worker_jobs";
import { runUpdateJob, type UpdateJob, type UpdateOutcome } from "./update_jobs";

serveJobs<UpdateJob, UpdateOutcome>(runUpdateJob);
