import { describe, expect, it } from "vitest";
import { base64 } from "./check";

describe("the Base64 argument check", () => {
  const check = base64("bytes");
  it.each([
    ["", true],
    ["QUJD", true],
    ["QUI=", true],
    ["QQ==", true],
    ["Q===", false],
    ["QUJ", false],
    ["QU=D", false],
    ["QUJD\n", false],
    ["QU-_", false],
  ])("%j → %s", (raw, valid) => {
    if (valid) expect(check(raw)).toBe(raw);
    else expect(() => check(raw)).toThrow("参数无效：bytes");
  });

  it("takes the text of files of megabytes, which a repeated group overflowed the stack on", () => {
    const large = "QUJD".repeat(4_000_000);
    expect(check(large)).toBe(large);
    expect(() => check(1234)).toThrow("参数无效：bytes");
  });
});
