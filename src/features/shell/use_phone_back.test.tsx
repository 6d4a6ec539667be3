// @vitest-environment happy-dom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { observer } from "mobx-react-lite";
import { MemoryLocalHistory } from "../../core/widgets/local_history";
import type { WorkspaceState } from "../../workspace/workspace_state";
import { selectSection } from "../../workspace/shell/navigation";
import { signedInApi, workspaceOver } from "../../workspace/shell/shell_test_kit";
import { usePhoneBack } from "./use_phone_back";

afterEach(cleanup);

/**
 * The observer wrapper is what makes the hook run again when ws.currentSection changes; a plain
 * component would keep the section of its first render.
 */
const Probe = observer(function Probe({ ws, history }: { ws: WorkspaceState; history: MemoryLocalHistory }) {
  usePhoneBack(ws, true, history);
  return null;
});

it("phone back outside the chat section stays in the app and goes back within it", async () => {
  const ws = workspaceOver(signedInApi());
  ws.actionRunning = false;
  const history = new MemoryLocalHistory();
  render(<Probe ws={ws} history={history} />);
  expect(history.depth).toBe(0);
  act(() => selectSection(ws, "skills"));
  act(() => selectSection(ws, "materials"));
  // Two section changes still leave one entry: the effect's cleanup removes the one for "skills"
  // before the one for "materials" is added.
  expect(history.depth).toBe(1);
  await act(async () => void history.back());
  expect(ws.currentSection).toBe("skills");
  // The first back used up its entry, and the effect has added a fresh one because "skills" is
  // still outside the chat.
  expect(history.depth).toBe(1);
  await act(async () => void history.back());
  expect(ws.currentSection).toBe("chat");
  // In the chat section the system back leaves the screen.
  expect(history.depth).toBe(0);
});
