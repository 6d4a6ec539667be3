// The lint as `npm run lint` runs it, on real modules with one import added: the workspace's levels and the
// product/test-kit line must refuse it, and the module as it stands must pass.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";
import { workspaceLevels, WORKSPACE_LEVELS } from "./workspace_levels.mjs";

const root = join(import.meta.dirname, "..");

/**
 * Lints a module's text with one import put before its first line, or as it stands for null.
 * Nothing is written to disk: filePath makes ESLint apply the rules and resolve relative imports
 * as if the text were that file.
 */
async function lintWith(module: string, addedImport: string | null): Promise<ESLint.LintResult> {
  const path = join(root, module);
  const text = readFileSync(path, "utf8");
  const eslint = new ESLint({ cwd: root });
  const [result] = await eslint.lintText(addedImport === null ? text : `${addedImport}\n${text}`, { filePath: path });
  return result;
}

/**
 * Only the messages of one rule are kept, so what other rules say about the added line does not
 * disturb the comparison.
 */
const refusals = (result: ESLint.LintResult, rule: string) => result.messages.filter((m) => m.ruleId === rule).map((m) => m.message);

describe("the lint", () => {
  it("refuses a conversation module that imports the session, and passes the module as it stands", async () => {
    const module = "src/workspace/conversation/voice.ts";
    // The unchanged module must give no refusal first, so that the one below can come only from
    // the added import.
    expect(refusals(await lintWith(module, null), "import-x/no-restricted-paths")).toEqual([]);
    const added = await lintWith(module, 'import "../shell/session";');
    expect(refusals(added, "import-x/no-restricted-paths")).toEqual([
      expect.stringContaining('A "conversation" module of the workspace does not import a "shell" module'),
    ]);
    // The session imports the conversation's rules, so the import also closes a circle.
    expect(refusals(added, "import-x/no-cycle").length).toBeGreaterThan(0);
  }, 120_000);

  it("counts a type-only import in a circle", async () => {
    // Both modules are in the "records" level, so the level zones allow this import. Only the
    // circle rule can refuse it.
    const added = await lintWith("src/workspace/conversation/chat_turn.ts", 'import type { WorkspaceState } from "../workspace_state";');
    expect(refusals(added, "import-x/no-cycle").length).toBeGreaterThan(0);
  }, 120_000);

  it("refuses a product module that imports a test kit", async () => {
    const added = await lintWith("src/workspace/conversation/voice.ts", 'import "./chat_turn_test_kit";');
    expect(refusals(added, "no-restricted-imports")).toEqual([expect.stringContaining("Product code imports no test kit")]);
  }, 120_000);
});

describe("the workspace's levels", () => {
  it("place every module, and a folder the table does not name among the capabilities", () => {
    const levels = workspaceLevels(join(root, "src", "workspace"));
    // A path that workspaceLevels did not find makes this lookup throw, so a renamed module fails
    // the test.
    const name = (file: string) => WORKSPACE_LEVELS[levels.get(file)!][0];
    expect(name("workspace_state.ts")).toBe("records");
    // The exact entry scores 3000 and beats the folder entry "conversation/", which scores 1000
    // plus its 13 characters.
    expect(name("conversation/chat_turn.ts")).toBe("records");
    expect(name("workspace_wiring.ts")).toBe("wiring and stand-in views");
    expect(name("shell/session.ts")).toBe("shell");
    // Two folder entries match here, and the longer wins: "project/executors/" scores 1018,
    // "project/" 1008.
    expect(name("project/executors/task_sandbox.ts")).toBe("records");
    expect([...levels.keys()].some((file) => file.endsWith(".test.ts") || file.endsWith("_test_kit.ts"))).toBe(false);
  });
});
