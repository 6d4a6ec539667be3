/*
 * Regenerates the table's source text and requires the file on disk to equal it character for
 * character.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { expect, it } from "vitest";
import { seedSchemesSource } from "./seed_scheme_generator";

const table = new URL("./seed_schemes.ts", import.meta.url);

it("the seed schemes table is the colour library's schemes of the seeds in use", () => {
  const source = seedSchemesSource();
  // Must precede the read, so an updating run compares the new file.
  if (process.env.UPDATE_SEED_SCHEMES === "1") writeFileSync(table, source);
  expect(readFileSync(table, "utf8"), "rewrite it: UPDATE_SEED_SCHEMES=1 npx vitest run src/core/theme/seed_schemes.test.ts").toBe(source);
});
