/*
 * Checks which commands packageFor recognises as installations and the package names it returns,
 * with spacing normalised.
 */
import { describe, expect, it } from "vitest";
import { LinuxEnvironment } from "./linux_environment";

describe("the installations a run shows by name", () => {
  // One name outside ALLOWED_PACKAGES, such as curl, voids the whole command; "&&" cannot match
  // the anchored pattern.
  it.each([
    ["sudo apt-get install -y python3", "python3"],
    ["  apt install nodejs npm ", "nodejs npm"],
    ["apt-get install --yes git", "git"],
    ["sudo apt-get install -y python3 curl", null],
    ["sudo apt-get install -y python3 && rm -rf ~", null],
    ["apt-get remove python3", null],
    ["winget install --id Python.Python.3.12 --exact", null],
  ])("%s → %s", (command, packages) => {
    expect(LinuxEnvironment.packageFor(command)).toBe(packages);
  });
});
