/*
 * Checks how a catalogue reply turns into skills and how the market then lists them. Reply text
 * goes through the whole parse or through the scan and its slices, and the slicing cases use the
 * whole parse as the yardstick for the same text. The rows built here start from one valid row
 * with single fields overridden, so a failure points at the field under test. The list cases work
 * on converted skills and need no reply text. The last case depends on module state that outlives
 * a call, so its order of calls matters.
 */
import { describe, expect, it } from "vitest";
import { catalogSkills, feeText, MarketplaceSkill } from "./marketplace_skill";
import { CatalogueRows, parseCatalogue, requestCatalog, requestCatalogEarly, scanCatalogue } from "./catalog_reply";
import { convertCatalogue } from "./catalog_slices";
import { ReplyFormatError } from "../../core/api/api_failure";
import { categorySet, chooseCategory, effectiveCategory, featuredSkills, gridColumns, gridList, visibleSkills } from "./skill_catalog";

/**
 * The overrides are spread last, so an explicit undefined replaces the default as well; the
 * refusal cases use that to take away a required key.
 */
const row = (fields: Record<string, unknown> = {}) => ({
  id: "s",
  name: "技能",
  category: "办公",
  description: "说明",
  instructions: "步骤",
  version: "1.0",
  platforms: ["Windows"],
  feeMode: "free",
  fee: 0,
  ...fields,
});
/**
 * The row never passes through the catalogue parse, so no fee source is kept for it and the label
 * shows the plain number.
 */
const skill = (fields: Record<string, unknown> = {}) => MarketplaceSkill.fromJson(row(fields));
const ids = (list: readonly MarketplaceSkill[]) => list.map((s) => s.id);

describe("MarketplaceSkill", () => {
  it("converts the optional fields as the catalogue writes them", () => {
    // Near misses on purpose: the text "true" is not the boolean true, 12.9 is cut to 12, and a
    // date without a time counts as midnight UTC, which keeps the expected value the same in each
    // time zone.
    const s = skill({ executable: "true", usageCount: 12.9, downloadCount: null, published_at: "2026-01-09", icon: null });
    expect([s.icon, s.executable, s.usageCount, s.downloadCount, s.publishedAt, s.execution]).toEqual(["", false, 12, null, Date.UTC(2026, 0, 9), null]);
    expect(skill({ published_at: "next tuesday" }).publishedAt).toBeNull();
    expect(skill({ executable: true }).executable).toBe(true);
    expect(Object.keys(skill().composerReference())).toEqual(["id", "name", "description", "feeMode", "fee"]);
    expect(skill({ execution: "x" }).composerReference().execution).toBe("x");
  });

  it.each([
    ["free", 0, undefined, "免费"],
    ["per_call", 5, undefined, "5 算力 / 次"],
    ["per_call", 0.5, undefined, "0.5 算力 / 次"],
    ["per_call", 5, "5.0", "5.0 算力 / 次"],
    ["x", 3, undefined, "3 算力 / 计费单位"],
  ])("fee mode %s with fee %s (written %s) reads %s", (feeMode, fee, written, label) => {
    const s = skill({ feeMode, fee });
    // A skill built from an object cannot carry "5.0", so that case swaps the number in the label
    // for what feeText gives: 5 with the source "5.0" becomes "5.0".
    expect(written === undefined ? s.feeLabel : s.feeLabel.replace(String(fee), feeText(fee, written))).toBe(label);
  });

  it("reads the catalogue reply with each fee as written; a reply whose fees do not pair with its rows parses the same", () => {
    // The fee texts are keyed by row object, so the conversion must receive the very objects the
    // parse returned; copied rows would lose them.
    const labels = (text: string) => catalogSkills((parseCatalogue(text) as { data: unknown }).data).skills.map((s) => s.feeLabel);
    const reply = (rows: string) => `{"data": [${rows}], "meta": {"count": 3}}`;
    // JSON.stringify writes 5.0 as 5, so the real has to be put into the text by hand; the space
    // before the colon is valid JSON that the fee scan must accept too.
    const rows = [
      JSON.stringify(row({ id: "a", feeMode: "per_call" })).replace('"fee":0', '"fee" : 5.0'),
      JSON.stringify(row({ id: "b", feeMode: "per_call", fee: 5 })),
      JSON.stringify(row({ id: "c", feeMode: "per_call", fee: 0.5 })),
    ];
    expect(labels(reply(rows.join(",")))).toEqual(["5.0 算力 / 次", "5 算力 / 次", "0.5 算力 / 次"]);
    // A fee key that is not a row's own, one written twice, one written with escapes, a key ending in an escaped "fee": the values stay those of
    // the plain parse, whatever the engine keeps of the texts.
    for (const odd of [
      rows[0]!.replace('"id":"a"', '"id":"a","about":{"fee":1}'),
      rows[0]!.replace('"id":"a"', '"id":"a","fee":2'),
      rows[0]!.replace('"fee" : 5.0', '"f\\u0065e": 5.0'),
      rows[0]!.replace('"id":"a"', '"id":"a","x\\"fee": 5'),
    ]) {
      const text = reply([odd, ...rows.slice(1)].join(","));
      expect(parseCatalogue(text)).toEqual(JSON.parse(text));
      // The first row is left out because its label depends on whether the engine hands revivers
      // the source text: "5.0" where it does, "5" where it does not.
      expect(labels(text).slice(1)).toEqual(["5 算力 / 次", "0.5 算力 / 次"]);
    }
  });

  it.each([["id", 7], ["name", undefined], ["platforms", "Windows"], ["fee", "5"], ["feeMode", null]])("refuses a row whose %s is %s", (key, value) => {
    expect(() => skill({ [key]: value })).toThrow();
  });
});

describe("the catalogue converted a slice of rows at a time", () => {
  // The name ends in a backslash, so its JSON ends in two backslashes and a quote. An even run of
  // backslashes leaves that quote closing the string, while the single one before each inner quote
  // does not.
  const plain = JSON.stringify(row({ id: "p", name: 'a "quoted", [bracketed] {name}\\', feeMode: "per_call", fee: 2 }));
  const five = JSON.stringify(row({ id: "f", feeMode: "per_call" })).replace('"fee":0', '"fee" : 5.0');
  /** What the whole parse makes of the reply, and what the scan and the slices make of it. */
  const whole = (text: string) => {
    const { skills, rejected } = catalogSkills((parseCatalogue(text) as { data: unknown }).data);
    return { labels: skills.map((s) => `${s.id} ${s.name} ${s.feeLabel}`), rejected };
  };
  const sliced = async (text: string, first = 1) => {
    // The pause answers nothing, so the slices keep their default time budget.
    const { skills, rejected } = await convertCatalogue((scanCatalogue(text) as { data: unknown }).data, { first, pause: async () => {} });
    return { labels: skills.map((s) => `${s.id} ${s.name} ${s.feeLabel}`), rejected };
  };

  it.each([
    ["rows with quotes, brackets and escapes in their texts, and a fee written 5.0", `{"data":[${plain}, ${five}]}`, true],
    ["other keys before and after, one with a list called data inside", `{"meta":{"data":[1]},"code":0,\n "data" : [\n${five}\n,${plain} ] ,"more":"]"}`, true],
    ["an empty list", `{"data":[]}`, true],
    ["a row that is no object", `{"data":[${plain},7,null]}`, true],
    ["rows that fail to convert", `{"data":[${plain},{"id":1},[2],"x"]}`, true],
    ["data that is no list", `{"data":{"id":"x"}}`, false],
  ])("%s: the same skills as the whole parse", async (_, text, scanned) => {
    expect((scanCatalogue(text) as { data: unknown }).data instanceof CatalogueRows).toBe(scanned);
    // With a first slice of 1, the row 7 is met only in the second slice. The scan gives up there
    // and the whole reply is converted afresh, so the skill already collected must not appear
    // twice.
    if (Array.isArray(JSON.parse(text).data)) for (const first of [1, 2, 10]) expect(await sliced(text, first)).toEqual(whole(text));
    else await expect(sliced(text)).rejects.toThrow("技能目录不是列表");
  });

  // Only the text up to the rows is read at once: a fault past the first rows fails the load when the slices reach it.
  it.each([`{"data":[${plain},]}`, `{"data":[${plain}`, `{"data":[${plain}]`, `{"data":[${plain}], x}`, `{"data":[${plain},${plain}}`])(
    "a reply that is no JSON fails as the whole parse does: %s",
    async (text) => {
      // The faults surface at different points: a trailing comma or a cut row stops the scan,
      // while a bad ending after the list shows only when the envelope is parsed without its rows.
      await expect(sliced(text)).rejects.toThrow(new ReplyFormatError("服务回复不是有效的 JSON"));
    },
  );
  it("reads a reply that opens no list of rows whole at once", () => {
    for (const text of ["[1]", "7", `{"data":null}`]) expect(scanCatalogue(text)).toEqual(JSON.parse(text));
    // Called directly, the scan falls back to the whole parse and lets the engine's SyntaxError
    // through; only the conversion turns it into a ReplyFormatError.
    for (const text of [`{"data"`, `{"code":"`, ""]) expect(() => scanCatalogue(text)).toThrow(SyntaxError);
  });

  it("hands over the first slice, sized by the caller, before the rest; pauses between slices, keeping the catalogue's order and the download report's cue", async () => {
    // Only the last row has a download count, so the cue has to survive from the last slice: 12
    // rows come first, then five slices of 100 and one of 88.
    const rows = Array.from({ length: 600 }, (_, i) => JSON.stringify(row({ id: `s${i}`, downloadCount: i === 599 ? 3 : null })));
    const steps: string[] = [];
    const converted = await convertCatalogue((scanCatalogue(`{"data":[${rows.join(",")}]}`) as { data: unknown }).data, {
      first: 12,
      pause: async () => void steps.push("pause"),
      onFirst: (first) => steps.push(`first ${ids(first).join(" ")}`),
    });
    expect(converted.skills.map((s) => s.id)).toEqual(Array.from({ length: 600 }, (_, i) => `s${i}`));
    expect(steps.slice(0, 2)).toEqual([`first ${Array.from({ length: 12 }, (_, i) => `s${i}`).join(" ")}`, "pause"]);
    // The number of later pauses depends on how fast the slices run, so only their kind is
    // checked.
    expect(steps.slice(2).every((step) => step === "pause")).toBe(true);
    expect(converted.counted).toBe(true);
    // A catalogue that fits its first slice is whole at once.
    const before = steps.length;
    // Five rows end within a first slice of 12, so the conversion returns before it reaches
    // onFirst or the pause.
    const small = await convertCatalogue((scanCatalogue(`{"data":[${rows.slice(0, 5).join(",")}]}`) as { data: unknown }).data, { first: 12, pause: async () => void steps.push("pause"), onFirst: () => steps.push("first") });
    expect([small.skills.length, small.counted, steps.length]).toEqual([5, false, before]);
  });
});

describe("catalogSkills", () => {
  it("skips a malformed row or non-object element and keeps the others in order; hides only the exact hidden execution", () => {
    const { skills, rejected } = catalogSkills([row({ id: "a" }), row({ id: "bad", fee: "x" }), 7, row({ id: "h", execution: "raderIvovavu" }), row({ id: "c", execution: "RaderIvovavu" })]);
    expect(ids(skills)).toEqual(["a", "c"]);
    // The bad fee and the 7 are counted; the hidden row converts well and is dropped without
    // counting as rejected.
    expect(rejected).toBe(2);
    expect(() => catalogSkills({ rows: [] })).toThrow();
  });
});

describe("the market's lists", () => {
  const four = ["A", "B", "C", "D"].map((id) => skill({ id, name: id }));

  it("matches the trimmed, lower-cased search in names and descriptions", () => {
    const list = [skill({ id: "n", name: "pdf 工具" }), skill({ id: "d", description: "读 Pdf" }), skill({ id: "x" })];
    expect(ids(visibleSkills(list, "  PDF "))).toEqual(["n", "d"]);
  });

  it("rotates the featured window by one skill per shift", () => {
    expect([0, 1, 2, 3, 4].map((shift) => ids(featuredSkills(four, shift)).join(""))).toEqual(["ABC", "BCD", "CDA", "DAB", "ABC"]);
    // Five shifts over two skills leave a remainder of 1, so B leads; a list shorter than the
    // window shows no skill twice.
    expect(ids(featuredSkills(four.slice(0, 2), 5))).toEqual(["B", "A"]);
    expect(ids(featuredSkills(four.slice(0, 1), 3))).toEqual(["A"]);
  });

  it("keeps each trimmed category once without empty texts and 推荐; a stored choice takes effect only while listed", () => {
    const categories = categorySet([skill({ category: " 办公 " }), skill({ category: "推荐" }), skill({ category: "  " }), skill({ category: "办公" }), skill({ category: "数据" })]);
    expect(categories).toEqual(["办公", "数据"]);
    expect(effectiveCategory(categories, "设计")).toBeNull();
    // Choosing the category that is already chosen clears the choice.
    expect(chooseCategory("办公", "办公")).toBeNull();
    expect(chooseCategory(null, "数据")).toBe("数据");
  });

  it("sorts by descending key, stable, with missing values last", () => {
    const list = [skill({ id: "5a", usageCount: 5 }), skill({ id: "none" }), skill({ id: "5b", usageCount: 5 }), skill({ id: "9", usageCount: 9 })];
    expect(ids(gridList(list, null, "使用量"))).toEqual(["9", "5a", "5b", "none"]);
    // This order gives the list back as it came in, with the missing count still in second place.
    expect(ids(gridList(list, null, "综合"))).toEqual(["5a", "none", "5b", "9"]);
  });

  // The widths sit on both sides of a step, such as 819 and 820, so a bound moved by one pixel
  // fails; 3000 shows that five columns is still the answer far beyond 1352.
  it.each([[620, 2], [819, 2], [820, 3], [1085, 3], [1086, 4], [1352, 5], [3000, 5]])("a page %i wide has %i columns", (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
  });
});

describe("the catalogue asked for ahead", () => {
  it("is the answer of the next load for the same sign-in only, once", async () => {
    const asked: string[] = [];
    const api = { token: "t1", request: async () => (asked.push(api.token), `reply ${asked.length}`) } as unknown as Parameters<typeof requestCatalog>[0] & { token: string };
    requestCatalogEarly(api);
    requestCatalogEarly(api);
    // The second early call starts no request while the first is recent. The first load takes that
    // reply and clears it, so the next load has to ask again.
    expect([await requestCatalog(api), await requestCatalog(api)]).toEqual(["reply 1", "reply 2"]);
    requestCatalogEarly(api);
    api.token = "t2";
    // Reply 3 was asked for under t1, so after the token changes it is dropped and a fourth
    // request goes out.
    expect(await requestCatalog(api)).toBe("reply 4");
    expect(asked).toEqual(["t1", "t1", "t1", "t2"]);
  });
});
