/** The connectors of a run on this computer: the Douyin command-line program and the files it is handed. */
import { refuse } from "../../../../common/projects/project_refusal";

export interface ConnectorTools {
  /** Runs the command-line program with one argument list; a failure meant for the user is a `ProjectRefusal`. */
  call(args: readonly string[]): Promise<Record<string, unknown>>;
  /** The size of the local file in bytes, or null when there is none. */
  fileSize(path: string): Promise<number | null>;
}

export const REFUSED_BEFORE = "用户已取消此连接器授权，本任务不再请求连接";
export const REFUSED_NOW = "用户已取消连接器授权，本次操作未执行";
export const NOT_AUTHORIZED = "尚未取得账号授权，本次操作未执行";

export interface EnsureSteps<S> {
  readStatus(): Promise<S>;
  ready(status: S): boolean;
  authorize(): Promise<boolean>;
  checkControl(): void;
}

/** The connector authorizations of one run: the user is asked at most once per connector. */
export class ConnectorAuthorization {
  readonly refused = new Set<string>();

  /** The ready status of the connector, asking the user to authorize it when it is not ready. */
  async ensure<S>(key: string, steps: EnsureSteps<S>): Promise<S> {
    steps.checkControl();
    if (this.refused.has(key)) refuse(REFUSED_BEFORE);
    const status = await steps.readStatus();
    steps.checkControl();
    if (steps.ready(status)) return status;
    if ((await steps.authorize()) !== true) {
      this.refused.add(key);
      refuse(REFUSED_NOW);
    }
    steps.checkControl();
    const again = await steps.readStatus();
    steps.checkControl();
    if (steps.ready(again)) return again;
    refuse(NOT_AUTHORIZED);
  }
}
