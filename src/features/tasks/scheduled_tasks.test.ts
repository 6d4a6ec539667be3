/*
 * Checks the schedule phrases, pop-up geometry, calendar cells, the editor's form and the page's
 * list actions without rendering a component. Pure functions get literal inputs, and the countdown
 * and the editor's "today" run on fixed instants, so the results do not depend on the day of the
 * run. Form tests drive an EditorState through its setters and then read what submit returns. Page
 * tests build a state over a fake client that logs each request, wait for the first load, act, and
 * dispose of the state at the end.
 */
import { describe, expect, it, vi } from "vitest";
import type { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import { EditorState, INVALID_FORM } from "./schedule_editor_state";
import { monthCells, popupPlacement } from "./schedule_picker";
import { presetIcon, remaining, schedule, today, date } from "./scheduled_tasks";
import { ScheduledTasksPageState, type PageDialogs } from "./scheduled_tasks_page_state";

describe("schedule and countdown phrases", () => {
  // The time is cut to its first five characters, so "08:30:00" reads 08:30. A "once" spec without
  // a date keeps the blank of the template, hence the leading space in the third phrase.
  it.each([
    [{ repeat: "weekly", weekday: 7, time: "08:30:00" }, "周日 08:30"],
    [{ repeat: "weekly", weekday: 1, time: "08:30" }, "周一 08:30"],
    [{ repeat: "once", time: "09:00" }, " 09:00"],
    [{ repeat: "once", date: "2026-03-01", time: "09:00" }, "2026-03-01 09:00"],
    [{ repeat: "interval", intervalMinutes: 45, time: "09:00" }, "每 45 分钟"],
    [{ repeat: "weekdays", time: "18:05" }, "工作日 18:05"],
  ])("%j → %s", (spec, phrase) => expect(schedule(spec)).toBe(phrase));

  const T = Date.parse("2026-05-01T00:00:00Z");
  const at = (ms: number) => new Date(T + ms).toISOString();
  // Units are truncated, never rounded: 59 s is 0 minutes and so already due, 59 min 59 s stays 59
  // minutes, 61 min has passed the hour and reads 1 hour, and 25 h reads 1 day.
  it.each([
    [59_000, "即将执行"],
    [-5 * 60_000, "即将执行"],
    [59 * 60_000 + 59_000, "59分钟后执行"],
    [61 * 60_000, "1小时后执行"],
    [25 * 3_600_000, "1天后执行"],
  ])("next_at T%+d ms reads %s, and 等待运行 with a pending manual run", (offset, phrase) => {
    expect(remaining({ enabled: true, next_at: at(offset), manual_at: null }, T)).toBe(phrase);
    // The manual run is looked at before the enabled flag, so even a paused task reads as waiting.
    expect(remaining({ enabled: false, next_at: at(offset), manual_at: "x" }, T)).toBe("等待运行");
  });

  it("paused tasks and tasks without a next start read 已暂停; presets take the first matching word", () => {
    // Only the boolean true counts as enabled; the text "true" reads as paused despite a start an
    // hour ahead.
    expect(remaining({ enabled: "true", next_at: at(3_600_000) }, T)).toBe("已暂停");
    expect(remaining({ enabled: true, next_at: null }, T)).toBe("已暂停");
    // The title holds both 英语 and 故事; the earlier table row wins, so reordering the table changes
    // the icon.
    expect(presetIcon("英语故事")).toBe("languages");
    expect(presetIcon("随便")).toBe("notebook-pen");
  });

  it("today is the day in UTC+8 whatever the device's zone", () => {
    // Eight hours on, 23:30Z is 07:30 of the next day, while 15:59Z is 23:59 of the same day, the
    // last minute before the date turns.
    expect(date(today(Date.parse("2026-01-31T23:30:00Z")))).toBe("2026-02-01");
    expect(date(today(Date.parse("2026-01-31T15:59:00Z")))).toBe("2026-01-31");
  });
});

describe("pickers", () => {
  // In the last row the room above is 250 - 12 = 238 and below 600 - 8 - 290 - 4 = 298, so the
  // card opens below at height 298. In the third, the width becomes 800 - 16 = 784 and the left
  // edge is clamped to 8.
  it.each([
    // The anchor of the editor's time field near the window's top right: below, right edges aligned.
    [{ top: 20, bottom: 60, left: 700, right: 780 }, { width: 232, height: 264 }, { above: false, top: 64, left: 548, height: 264 }],
    // Near the bottom: above.
    [{ top: 540, bottom: 580, left: 100, right: 300 }, { width: 175, height: 160 }, { above: true, top: 376, left: 125, height: 160 }],
    // Too wide for the window: narrowed to it and kept 8 from the left.
    [{ top: 20, bottom: 60, left: 10, right: 40 }, { width: 900, height: 100 }, { above: false, top: 64, left: 8, width: 784 }],
    // Fits neither way: the larger room, cut to it.
    [{ top: 250, bottom: 290, left: 100, right: 300 }, { width: 175, height: 400 }, { above: false, height: 298 }],
  ])("anchor %j, wanted %j → %j", (anchor, wanted, expected) => {
    expect(popupPlacement(anchor, { width: 800, height: 600 }, wanted)).toMatchObject(expected);
  });

  it("months start on their weekday, Monday first", () => {
    const feb = monthCells(new Date(Date.UTC(2026, 1, 1)));
    // 1 February 2026 is a Sunday, the seventh column, so six gaps come first. In 2027 it is a
    // Monday, and the 28 days fill exactly four rows, leaving the last 14 cells null.
    expect(feb.indexOf(1)).toBe(6);
    const feb2027 = monthCells(new Date(Date.UTC(2027, 1, 1)));
    expect(feb2027.indexOf(1)).toBe(0);
    expect(feb2027.slice(28).every((c) => c === null)).toBe(true);
  });
});

/**
 * A row without a modality counts as a chat model, so chat-b is valid; chat-a is the fallback
 * because it is the first chat row.
 */
const MODELS = [{ id: "img", modality: "image" }, { id: "chat-a", display_name: "A" }, { id: "chat-b" }];
const SKILLS = [
  { id: "weekly", name: "周报", executable: true, feeMode: "per_call", fee: 5 },
  { id: "info", name: "说明", executable: false },
];
/**
 * Already 07:30 on 1 February in UTC+8, so a start day taken from the UTC date would show up as
 * 2026-01-31.
 */
const NOW = () => Date.parse("2026-01-31T23:30:00Z");

describe("the editor's form", () => {
  const editor = (initialSpec = {}, defaultModelId = "chat-b") => new EditorState({ initialSpec, skills: SKILLS, models: MODELS, defaultModelId, now: NOW });

  it("a new blank task returns the defaults, and a model that is no chat model becomes the first one", () => {
    const form = editor({}, "img");
    form.setTitle(" a ");
    form.setPrompt(" b ", 3, 3);
    // Title and prompt are trimmed only on submit, and the unset skill goes out as null.
    expect(form.submit()).toEqual({ repeat: "daily", time: "09:00", weekday: 1, push: false, title: "a", prompt: "b", model: "chat-a", skill: null });
    expect(form.skillLabels.get("weekly")).toBe("周报（5 算力/次）");
    expect(form.skillLabels.has("info")).toBe(false);
  });

  it("interval fills today (UTC+8) and 60 minutes, kept after switching back to daily", () => {
    const form = editor({ title: "a", prompt: "b" });
    form.setRepeat("interval");
    form.setRepeat("daily");
    expect(form.submit()).toMatchObject({ repeat: "daily", date: "2026-02-01", intervalMinutes: 60 });
  });

  it.each([
    ["once without a date", { repeat: "once" }],
    ["a skill gone from the catalogue", { skill: "gone" }],
  ])("%s is refused and the form stays", (_name, change) => {
    // The repeat goes through setRepeat, as a user's choice would; "once" is not among the kinds
    // that get today filled in, so the date stays missing.
    const { repeat, ...spec } = change as Record<string, string>;
    const form = editor({ title: "a", prompt: "b", ...spec });
    if (repeat) form.setRepeat(repeat);
    expect(form.submit()).toBeNull();
    expect(form.error).toBe(INVALID_FORM);
  });

  it.each([
    ["letters in 间隔分钟", { repeat: "interval" }, "abc", { intervalMinutes: null }],
    ["an interval of zero", { repeat: "interval" }, "0", { intervalMinutes: 0 }],
    ["an interval of -5", { repeat: "interval" }, "-5", { intervalMinutes: -5 }],
    ["a stored null interval", { repeat: "interval", date: "2026-02-01", intervalMinutes: null }, undefined, { intervalMinutes: null }],
    ["an end before the start", { repeat: "monthly", date: "2026-03-01", until: "2026-02-01" }, undefined, { until: "2026-02-01" }],
    ["an end before a stale date kept after switching to daily", { repeat: "daily", date: "2026-03-01", until: "2026-02-01" }, undefined, { until: "2026-02-01" }],
  ])("%s is confirmed as it stands", (_name, spec, typed, sent) => {
    const form = editor({ title: "a", prompt: "b", ...spec });
    // Must run before setInterval: no row starts with an interval, and a missing or null one is
    // shown as 60 while the spec keeps what it had.
    expect(form.intervalText).toBe("60");
    if (typed !== undefined) form.setInterval(typed);
    expect(form.submit()).toMatchObject({ ...spec, ...sent });
    expect(form.error).toBe("");
    if (typed !== undefined) expect(form.intervalText).toBe(typed);
  });

  it("slash suggestions open after blanks and CJK, not after a letter; picking keeps the rest", () => {
    const form = editor({ title: "a" });
    const at = (text: string) => {
      form.setPrompt(text, text.length, text.length);
      return form.suggestions;
    };
    expect(at("a/b")).toBeNull();
    // The query is empty here and matches every row, yet "info" is left out because it is not
    // executable.
    expect(at("整理/")?.candidates.map((r) => r.id)).toEqual(["weekly"]);
    // An empty list means the suggestions are open with no match, unlike the null of a slash that
    // opens none.
    expect(at("hello /zz")?.candidates).toEqual([]);
    at("hello /周");
    // The blank at index 5 belongs to the match but is kept, so the cut starts at 6, where the
    // slash stood.
    expect(form.pickSuggestion(SKILLS[0])).toBe(6);
    expect(form.prompt).toBe("hello ");
    expect(form.skill).toBe("weekly");
    form.setPrompt("ab", 2, 2);
    // "b" precedes the caret, so a blank and a slash go in: 2 + 2 = 4.
    expect(form.insertSlash()).toBe(4);
    expect(form.prompt).toBe("ab /");
    form.setPrompt("", 0, 0);
    form.insertSlash();
    expect(form.prompt).toBe("/");
  });
});

describe("the page's batch actions", () => {
  function page(requests: (method: string, path: string) => unknown) {
    const log: string[] = [];
    const api = {
      baseUrl: "https://service.example",
      request: vi.fn(async (path: string, options: { method?: string } = {}) => {
        const method = options.method ?? "GET";
        log.push(`${method} ${path}`);
        return requests(method, path);
      }),
    } as unknown as ApiClient;
    const notices: string[] = [];
    const dialogs: PageDialogs = { confirmDelete: async () => true, showHistory: async () => {}, editor: async () => undefined, notice: (m) => notices.push(m) };
    return { state: new ScheduledTasksPageState(api, dialogs), log, notices };
  }
  const list = {
    tasks: [1, 2, 3, 4, 5].map((n) => ({ id: `t${n}`, enabled: n <= 2, spec: { title: `任务${n}`, prompt: "p", repeat: "daily" } })),
    presets: [],
  };

  it("deletes in selection order, stops at the first failure and keeps the rest selected", async () => {
    const { state, log, notices } = page((method, path) => {
      if (method === "DELETE" && path.endsWith("/t3")) throw new ApiFailure("删除失败 M", { code: "X" });
      return method === "GET" ? list : null;
    });
    // The test does not call load itself; the assertions need the five tasks of the first reply.
    await vi.waitFor(() => expect(state.loaded).toBe(true));
    expect(state.counts()).toEqual({ all: 5, enabled: 2, paused: 3 });
    state.setQuery("任务5");
    // The counts cover the whole list, whatever the query filters.
    expect(state.counts()).toEqual({ all: 5, enabled: 2, paused: 3 });
    state.toggleSelecting();
    for (const id of ["t1", "t3", "t5"]) state.toggleSelected(id);
    await state.change(state.selected, "delete");
    // t5 is never requested, since the run ends at the failure of t3.
    expect(log.filter((l) => l.startsWith("DELETE"))).toEqual(["DELETE /api/v1/scheduled-tasks/t1", "DELETE /api/v1/scheduled-tasks/t3"]);
    expect(notices).toEqual(["删除失败 M"]);
    expect([...state.selected]).toEqual(["t3", "t5"]);
    expect(state.busy).toBe(false);
    state.dispose();
  });

  it("a cancelled delete sends nothing", async () => {
    const { state, log } = page((method) => (method === "GET" ? list : null));
    await vi.waitFor(() => expect(state.loaded).toBe(true));
    // Swapped after construction, which works only as long as change looks up confirmDelete at the
    // time of the call.
    (state as unknown as { dialogs: PageDialogs }).dialogs.confirmDelete = async () => false;
    await state.change(["t1"], "delete");
    expect(log.some((l) => l.startsWith("DELETE"))).toBe(false);
    state.dispose();
  });

  // A missing tasks or presets reaches rows as undefined, which is no array and throws just like a
  // map does.
  it.each([
    ["no map", [list]],
    ["a text", "tasks"],
    ["null", null],
    ["a map without tasks", { presets: [] }],
    ["a map without presets", { tasks: list.tasks }],
    ["tasks that are a map", { tasks: {}, presets: [] }],
    ["a task that is no map", { tasks: [1], presets: [] }],
  ])("a list reply of the wrong shape (%s) shows the load failure and keeps the list", async (_name, reply) => {
    // The first load must succeed, so that there are five tasks to keep when the same request
    // later returns the bad reply.
    let broken = false;
    const { state } = page((method) => (method === "GET" ? (broken ? reply : list) : null));
    await vi.waitFor(() => expect(state.loaded).toBe(true));
    broken = true;
    // The awaited load must not reject; the failure shows only in the error text.
    await state.load();
    expect(state.error).toBe("任务列表暂时无法加载");
    expect(state.tasks).toHaveLength(5);
    state.dispose();
  });
});
