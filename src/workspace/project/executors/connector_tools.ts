/** The connector tools of a run (Douyin listing, upload, publishing) and the task-file lookup. */

export interface ConnectorTools {
  /** "douyin_list", "douyin_upload", "douyin_publish" or "resolve_generated_file". */
  run(name: string, args: Record<string, unknown>): Promise<string>;
}

/** The connector authorizations that the user refused during one run. */
export class ConnectorAuthorization {
  readonly refused = new Set<string>();
}
