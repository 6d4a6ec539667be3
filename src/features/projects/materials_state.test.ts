/*
 * Exercises the materials state against an in-memory client whose catalogue each test supplies as
 * a function of the offset. The `library` helper builds the state, its stub views and a log of
 * requests, so a test can check both the resulting items and the calls that led to them. Most
 * tests load first and then read or act, since selection and version chains work on loaded items.
 * The last table checks the metadata line alone, without a state.
 */
import { describe, expect, it } from "vitest";
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import { LIMIT_ERROR, MAX_PAGES, MaterialsState, SESSION_CHANGED, UNASSIGNED, key, mobileMetadata, type MaterialItem, type MaterialsViews } from "./materials_state";

/**
 * Setting `page` supplies an `onUse` function, which is what puts the state into page mode. The
 * views given in the options replace the stubs one by one.
 */
function library(catalog: (offset: number) => unknown[], options: { preferences?: [string, unknown][]; page?: boolean; remainingFiles?: number; views?: Partial<MaterialsViews> } = {}) {
  const log: { method: string; path: string; data?: unknown }[] = [];
  const api = {
    token: "t1",
    preferences: new Map(options.preferences ?? []),
    // Every call is logged before it is answered. The plain materials path gives the project
    // names, a catalogue path gives the test's page, and anything else, such as a PUT, gives an
    // empty object.
    async request(path: string, init: { method?: string; data?: unknown } = {}) {
      log.push({ method: init.method ?? "GET", path, data: init.data });
      if (path === "/api/v1/project-materials") return ["春季"];
      const m = /catalog\?offset=(\d+)$/.exec(path);
      if (m) return catalog(Number(m[1]));
      return {};
    },
    async setPreference(k: string, v: unknown) {
      api.preferences.set(k, v);
    },
  };
  const views: MaterialsViews = {
    close: () => {},
    chooseGroup: async () => UNASSIGNED,
    confirmRemove: async () => true,
    // The stub submits like the real dialog before it resolves, so a refused submit rejects the
    // view's promise.
    createLibrary: async (submit) => (await submit("新库"), "新库"),
    pickFiles: async () => [],
    save: async () => {},
    ...options.views,
  };
  const state = new MaterialsState(
    { api: api as unknown as ApiClient, userId: "u1", initialProject: null, groupNames: [], remainingFiles: options.remainingFiles ?? 4, remainingBytes: 67_108_864, onUse: options.page ? async () => {} : null },
    views,
  );
  // Gives the offsets asked for, as strings and in order: a path ending in "catalog?offset=150"
  // yields "150".
  return { state, api, log, pages: () => log.filter((l) => l.path.includes("catalog?")).map((l) => l.path.split("=")[1]) };
}

const files = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ kind: "file", id: `f${from + i}`, name: `f${from + i}.txt`, size: 10, created_at: "2026-01-01" }));

describe("the materials library's state", () => {
  // A full page cannot show that it was the last, so 150 items cost a second, empty request. With
  // 149 the short first page already ends the paging.
  it.each([
    [150, ["0", "150"]],
    [149, ["0"]],
  ])("a catalogue of %i items takes pages %j", async (count, pages) => {
    const lib = library((offset) => files(count).slice(offset, offset + 150));
    await lib.state.load();
    expect(lib.pages()).toEqual(pages);
    expect(lib.state.items).toHaveLength(count);
  });

  it("stops paging when a page adds nothing new (the offset ignored), and after 100 pages at most", async () => {
    // The catalogue ignores its offset and returns the same 150 keys twice. The second page adds
    // none, so paging stops there.
    const ignoring = library(() => files(150).map((f, i) => (i === 0 ? { ...f, name: "renamed.txt" } : f)));
    await ignoring.state.load();
    expect(ignoring.pages()).toEqual(["0", "150"]);
    expect(ignoring.state.items.find((i) => i.id === "f0")?.name).toBe("renamed.txt");
    // Here each page brings 150 new keys, so only the page limit ends the loop, after 100 pages
    // and 15,000 items.
    const endless = library((offset) => files(150, offset));
    await endless.state.load();
    expect(endless.pages()).toHaveLength(MAX_PAGES);
    expect(endless.state.items).toHaveLength(MAX_PAGES * 150);
  });

  it("a local record the service already lists as a file is shown once, as the service's item", async () => {
    const record = { kind: "local", id: "X", name: "a.txt", root: "/p", relative: "a.txt" };
    // The id X occurs under two service kinds, and only "file:X" hides the local record. Record Y
    // stays for want of a service file, and Z belongs to another user. Items without a date sort
    // last in the order they were merged.
    const lib = library(() => [{ kind: "file", id: "X", name: "a.txt", created_at: "2026-01-02" }, { kind: "image", id: "X", name: "x.png" }], {
      preferences: [["material-local-u1-c1:a.txt", record], ["material-local-u1-c1:b.txt", { ...record, id: "Y", name: "b.txt" }], ["material-local-u2-c1:c.txt", { ...record, id: "Z" }]],
    });
    await lib.state.load();
    expect(lib.state.items.map(key)).toEqual(["file:X", "image:X", "local:Y"]);
  });

  it("page mode shows an image chain by its newest version", async () => {
    // The day comes from the letter: "A" has code 65, giving 2026-01-01, and "C" gives 2026-01-03,
    // so later letters are newer.
    const image = (id: string, parent?: string): MaterialItem => ({ kind: "image", id, name: `${id}.png`, created_at: `2026-01-0${id.charCodeAt(0) - 64}`, ...(parent ? { parent_image: parent } : {}) });
    const lib = library(() => [image("A"), image("B", "A"), image("C", "B")], { page: true });
    await lib.state.load();
    expect(lib.state.shown().map((i) => i.id)).toEqual(["C"]);
    expect(lib.state.versions(lib.state.shown()[0]).map((i) => i.id)).toEqual(["C", "B", "A"]);
    // A now has two children, B and D, so it is no longer folded into either and is shown by
    // itself. The chain from C stops at B for the same reason.
    const forked = library(() => [image("A"), image("B", "A"), image("C", "B"), image("D", "A")], { page: true });
    await forked.state.load();
    expect(forked.state.shown().map((i) => i.id).sort()).toEqual(["A", "C", "D"]);
    expect(forked.state.versions(forked.state.items.find((i) => i.id === "C")!).map((i) => i.id)).toEqual(["C", "B"]);
  });

  it("keeps the selection within the message's limits, and moves to 未归类 as null", async () => {
    // Three selected files use up the limit, so the fourth is refused with the error line and the
    // first three stay selected.
    const lib = library(() => files(4), { remainingFiles: 3 });
    await lib.state.load();
    for (const item of lib.state.items.slice(0, 3)) lib.state.toggle(item);
    lib.state.toggle(lib.state.items[3]);
    expect(lib.state.selected.size).toBe(3);
    expect(lib.state.error).toBe(LIMIT_ERROR);
    await lib.state.action(lib.state.items[0], "move");
    expect(lib.log.find((l) => l.method === "PUT")).toMatchObject({ path: "/api/v1/project-materials/catalog/file/f0", data: { project: null } });
  });

  it("a library created after the account changed is refused inside its dialog", async () => {
    let seen: unknown = null;
    const lib = library(() => [], {
      views: {
        createLibrary: async (submit) => {
          // The token changes while the dialog is open, after the state was built with "t1". The
          // submit must then fail before its request, which the log confirms by holding no PUT.
          lib.api.token = "t2";
          await submit("x").catch((e: unknown) => (seen = e));
          return undefined;
        },
      },
    });
    await lib.state.createLibrary();
    expect(seen).toBeInstanceOf(ApiFailure);
    expect((seen as ApiFailure).message).toBe(SESSION_CHANGED);
    expect(lib.log.some((l) => l.method === "PUT")).toBe(false);
  });

  // The edges covered are 59 seconds (still under a minute), a time in the future (taken as now),
  // and rounding, where 1499 gives 1 kB and 1500 gives 2 kB. With neither time nor size the type's
  // label is used.
  it.each([
    [{ created_at: new Date(Date.now() - 59_000).toISOString() }, "刚刚"],
    [{ created_at: new Date(Date.now() - 61 * 60_000).toISOString() }, "1小时前"],
    [{ created_at: new Date(Date.now() + 60_000).toISOString() }, "刚刚"],
    [{ size: 999 }, "999 B"],
    [{ size: 1499 }, "1 kB"],
    [{ size: 1500 }, "2 kB"],
    [{ size: 1_000_000 }, "1.0 MB"],
    [{ kind: "local", size: 0 }, "正在同步"],
    [{ name: "a.mp3" }, "音频"],
  ])("metadata of %j reads %s", (item, line) => expect(mobileMetadata({ kind: "file", name: "a.txt", ...item })).toBe(line));
});
