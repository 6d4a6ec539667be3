/*
 * Checks which product lists creditPackOnSale accepts, using a fake client with a scripted reply.
 */
import { describe, expect, it } from "vitest";
import { creditPackOnSale } from "./credit_packs";

/**
 * The reply is a function run inside the async request, so one that throws gives a rejected
 * promise.
 */
const api = (reply: () => unknown, token = "t") => ({ token, request: async <T,>() => reply() as T });

describe("creditPackOnSale", () => {
  // Only enabled: false takes a pack off sale; a missing or null flag counts as on sale.
  it.each([
    ["a credits pack", [{ kind: "plan" }, { kind: "credits" }], true],
    ["a credits pack disabled", [{ kind: "credits", enabled: false }], false],
    ["a credits pack enabled: null counts", [{ kind: "credits", enabled: null }], true],
    ["only plans", [{ kind: "plan", enabled: true }], false],
    ["a reply that is no list", { kind: "credits" }, false],
  ])("%s → %s", async (_name, products, onSale) => {
    expect(await creditPackOnSale(api(() => products))).toBe(onSale);
  });

  it("is false signed out and when the check fails", async () => {
    expect(await creditPackOnSale(api(() => [{ kind: "credits" }], ""))).toBe(false);
    expect(await creditPackOnSale(api(() => { throw new Error("offline"); }))).toBe(false);
  });
});
