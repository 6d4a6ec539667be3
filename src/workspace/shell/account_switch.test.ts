/*
 * Checks that a workspace which signs out and then signs in as another account ends in the same
 * state as one that never held the first account. Both workspaces go through the real start,
 * sign-out and sign-in code over a fake service; `plain` then flattens them to data that can be
 * compared. `accountOf` covers the members of AccountState, `workspaceOf` the workspace's own
 * members less the exceptions in OUTLIVING. The second case follows a preference write across the
 * sign-out.
 */
import { isObservableMap, isObservableSet, runInAction } from "mobx";
import { afterEach, describe, expect, it } from "vitest";
import { ViewHandle } from "../../core/widgets/view_controllers";
import { ExpertProfile } from "../skills/expert_profile";
import { DraftFile } from "../conversation/draft_file";
import { rememberContext, rememberTaskModel } from "../conversation/model_memory";
import { selectEffort } from "../conversation/model_catalog";
import { setMediaDraft } from "../conversation/composer_input";
import { switchDraft } from "../conversation/composer_drafts";
import { AccountState, type WorkspaceState } from "../workspace_state";
import { PROFILE, settle, signedInApi, workspaceOver, type FakeShellApi } from "./shell_test_kit";
import { setLoginPresenterForTesting } from "./sign_in_gate";
import { setNoticeSinkForTesting } from "./notices";
import { ensureAuthenticated, logout } from "./session";
import { dispose, initState } from "./start_up";

setNoticeSinkForTesting(() => {});
/**
 * `started` adds its workspaces here before their start runs, so the cleanup also disposes one
 * whose start failed.
 */
let open: WorkspaceState[] = [];
afterEach(() => {
  for (const ws of open) dispose(ws);
  open = [];
  setLoginPresenterForTesting(null);
});

const SECOND = { id: "u2", destination: "139****1111", nickname: "小红", plan_name: "基础版", credit_balance: 5, chat_font_size: 17 };

/**
 * The observer passed to `initState` is a stub whose `dispose` does nothing, so a test gets no
 * events from it.
 */
async function started(api: FakeShellApi): Promise<WorkspaceState> {
  const ws = workspaceOver(api);
  open.push(ws);
  await initState(ws, { observe: () => ({ dispose() {} }) });
  return ws;
}

/** Signs in through the sign-in view as the account whose profile the service now answers. */
async function signInAs(ws: WorkspaceState, api: FakeShellApi, profile: Record<string, unknown>, token: string): Promise<void> {
  // The profile answer is replaced before the sign-in begins, so a profile read after the new
  // token is saved already sees the next account.
  api.on("/api/v1/me", profile);
  setLoginPresenterForTesting(async (client) => {
    await client.saveToken(token);
    return true;
  });
  expect(await ensureAuthenticated(ws)).toBe(true);
}

/**
 * The state as plain data: collections as arrays, handles and pending steps by kind only, so two
 * workspaces compare equal when they hold the same things. The members that legitimately differ
 * between a used and a fresh workspace are left out by the caller.
 */
function plain(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== "object") return typeof value === "function" ? "function" : value;
  // Bounds the recursion, so an object that refers back to itself ends in "…" instead of
  // overflowing the stack; differences below that depth go unnoticed.
  if (depth > 6) return "…";
  if (value instanceof Promise) return "promise";
  if (value instanceof ViewHandle) return "handle";
  // Spreading a map yields [key, value] pairs in insertion order, so two maps with the same
  // entries added in a different order compare as different.
  if (value instanceof Map || isObservableMap(value)) return [...(value as Map<unknown, unknown>)].map((entry) => plain(entry, depth + 1));
  if (value instanceof Set || isObservableSet(value) || Array.isArray(value)) return [...(value as Iterable<unknown>)].map((entry) => plain(entry, depth + 1));
  if (value instanceof Uint8Array) return [...value];
  const name = value.constructor?.name ?? "Object";
  // Node's timer objects carry internal fields that differ from one timer to the next, so just the
  // presence of a timer is compared.
  if (name === "Timeout" || name === "Immediate") return "timer";
  // The class name is kept in the result, so objects of different classes do not pass as equal
  // because their fields match.
  const out: Record<string, unknown> = { class: name };
  for (const key of Object.keys(value)) out[key] = plain((value as Record<string, unknown>)[key], depth + 1);
  return out;
}

/**
 * The keys come from a new AccountState and the values from the workspace's account, so a field
 * added to the class with an initial value joins the comparison without a change here.
 */
function accountOf(ws: WorkspaceState): unknown {
  return plain(Object.fromEntries(Object.keys(new AccountState()).map((key) => [key, ws.account[key as keyof AccountState]])));
}

/** What stays on the workspace across accounts and may differ from a fresh one: counters, caches of writes. */
const OUTLIVING = new Set(["api", "account", "announcementCounter", "unsavedDrafts", "draftWrites", "modelWrites", "announcementLifecycle"]);

/**
 * Compares by exclusion: an own member that OUTLIVING does not name has to match the fresh
 * workspace. The composer's text and undo flags are read explicitly, so they are compared whatever
 * fields hold them.
 */
function workspaceOf(ws: WorkspaceState): unknown {
  const own = Object.keys(ws).filter((key) => !OUTLIVING.has(key));
  return plain({
    ...Object.fromEntries(own.map((key) => [key, (ws as unknown as Record<string, unknown>)[key]])),
    draftText: ws.draftController.text,
    undo: [ws.composerUndo.canUndo, ws.composerUndo.canRedo],
  });
}

/** Leaves a trace of the first account in every corner a user can reach. */
function useAccount(ws: WorkspaceState): void {
  rememberTaskModel(ws, "c1", "m1");
  rememberContext(ws, "", 600_000);
  selectEffort(ws, "m1", "high");
  setMediaDraft(ws, "视频");
  runInAction(() => {
    ws.draftController.setText("第一个账号的草稿");
    ws.composerUndo.record("第一个账号");
    ws.searchOpen = true;
    ws.searchQuery = "秘密";
    ws.searchIndex = 2;
    ws.skillDecisions.add("c1-m2");
    ws.taskSkills.set("", { id: "s1", name: "技能" });
    ws.selectedSkill = { id: "s1" };
    ws.taskExperts.set("", new ExpertProfile("e1", { name: "专家" }));
    ws.draftFiles = [new DraftFile("a.txt", new Uint8Array([1]))];
    ws.completedTasks.add("c2");
    ws.laikeReports.set("c1-m2", "报表");
    ws.pendingAgentOptions.set("c1", { budget: 1 });
    ws.projectRoots.set("c1", "/home/a/project");
    ws.untitledConversations.add("c2");
    ws.draftFullAccess = true;
    ws.officialSkills = [{ id: "s1" }];
    ws.slashStart = 0;
    ws.slashQuery = "技";
    ws.composerTarget = "image";
    ws.draftGroupChoice = "工作";
    ws.messageCentreShown = true;
  });
}

describe("one account's state is replaced whole", () => {
  it("after signing out nothing of the account is left; signing in as another equals a fresh sign-in", async () => {
    const api = signedInApi().on("/api/v1/auth/logout", null);
    const ws = await started(api);
    // Moves the composer to a task and back before the traces are left, so the sign-out also has
    // to deal with a composer that has already changed drafts.
    switchDraft(ws, "c1", { history: [] });
    switchDraft(ws, "", { history: [] });
    useAccount(ws);
    await logout(ws);
    expect(api.token).toBe("");
    // The reference here is a workspace that was built but never started, which makes it the
    // untouched initial account state.
    expect(accountOf(ws)).toEqual(accountOf(workspaceOver(signedInApi())));
    await signInAs(ws, api, SECOND, "t2");

    const freshApi = signedInApi();
    // The stored token is replaced before the start, so the fresh workspace gets its account
    // through the same `signInAs` call as the used one.
    freshApi.storedToken = "";
    const fresh = await started(freshApi);
    await signInAs(fresh, freshApi, SECOND, "t2");
    // Lets work still pending after either sign-in finish; otherwise the two states could be
    // compared at different stages.
    await settle();

    expect(ws.userId).toBe("u2");
    expect(accountOf(ws)).toEqual(accountOf(fresh));
    expect(workspaceOf(ws)).toEqual(workspaceOf(fresh));
  });

  it("a task model chosen just before sign-out is still written for its account; the next account starts without it", async () => {
    const api = signedInApi().on("/api/v1/auth/logout", null);
    const ws = await started(api);
    rememberTaskModel(ws, "c1", "m1");
    await logout(ws);
    // The chain of model writes lives on the workspace and not on the account, so it can still be
    // awaited after the sign-out replaced the account.
    await ws.modelWrites;
    // The key carries the first account's id: a write finishing after the sign-out must still land
    // under the account that made the choice.
    expect(api.preferences.get(`task-model-${PROFILE.id}:c1`)).toBe("m1");
    expect(ws.unsavedTaskModels.size).toBe(0);
  });
});
