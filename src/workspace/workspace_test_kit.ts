/**
 * The one way tests make a workspace. A fake service client names the `ApiClient` members it stands
 * for (`ServiceFake<"request" | "token">`), so the compiler keeps each fake in step with the real
 * client; the workspace is built over it with the single cast below.
 */
import { runInAction } from "mobx";
import type { ApiClient } from "../core/api/api_client";
import { WorkspaceState, type WorkspaceInputs } from "./workspace_state";
import { wireWorkspace } from "./workspace_wiring";

// Rules reach the modules above them through hooks the page installs at start; tests install the same.
wireWorkspace();

/** A stand-in for the members `K` of the service client, with the real client's types. */
export type ServiceFake<K extends keyof ApiClient> = Pick<ApiClient, K>;

export interface TestWorkspaceOptions extends Omit<WorkspaceInputs, "api"> {
  /** Past start-up: no action running, nothing being restored. */
  started?: boolean;
}

/**
 * A workspace over a real client or a fake of the members the test reaches. Every member the fake
 * has under an `ApiClient` name must have the client's type.
 */
export function testWorkspaceOver(api: Partial<ApiClient>, options: TestWorkspaceOptions = {}): WorkspaceState {
  const { started = false, ...inputs } = options;
  wireWorkspace();
  const ws = new WorkspaceState({ ...inputs, api: api as ApiClient });
  if (started) {
    runInAction(() => {
      ws.actionRunning = false;
      ws.restoring = false;
    });
  }
  return ws;
}
