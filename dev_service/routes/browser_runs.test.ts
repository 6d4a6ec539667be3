/*
 * Checks the side-browser plan without a browser or a running service. One part feeds user texts
 * to `browserRequest`; the other hands `browserRunStep` ever longer step logs and looks at the
 * single next step it answers with.
 */
import { describe, expect, it } from "vitest";
import { browserRequest, browserRunStep } from "./browser_runs";

// The service's plan of a side-browser run: what it reads out of the user's request, and where it stops.

describe("side-browser runs of the development service", () => {
  // In the second row the address goes before pairs are matched, so its `x=1` doesn't become a
  // field. The third counts as a form request through 报名 alone, and the last two lack an address
  // or a form word.
  it.each([
    ["在 http://127.0.0.1:8080/signup 填写表单：姓名=张三 & 李四，城市=上海，然后提交", { address: "http://127.0.0.1:8080/signup", fields: [["姓名", "张三 & 李四"], ["城市", "上海"]] }],
    ["打开 https://a.test/f?x=1，填写 留言＝周末见；姓名=王五。", { address: "https://a.test/f?x=1", fields: [["留言", "周末见"], ["姓名", "王五"]] }],
    ["帮我报名 http://a.test/", { address: "http://a.test/", fields: [] }],
    ["填写表单：姓名=张三", null],
    ["看看 http://a.test/ 写了什么", null],
  ])("%s", (text, expected) => {
    expect(browserRequest(text)).toEqual(expected);
  });

  it("stops at a failed step or a field the page lacks, and asks for a read before naming an element", () => {
    const request = { address: "http://a.test/", fields: [["姓名", "张三"], ["电话", "1"]] as [string, string][] };
    const read = (result: string) => ({ name: "browser_read", result });
    const page = '标题：报名\nhttp://a.test/\n\n可操作的元素：\n[e2-1] input(text) "姓名"\n[e2-2] button "提交"\n\n页面文字：\n报名';
    const open = { name: "browser_open", result: "网页已打开，请读取页面" };
    expect(browserRunStep(request, { steps: [] })).toMatchObject({ name: "browser_open", args: { text: "http://a.test/" } });
    expect(browserRunStep(request, { steps: [open] })).toMatchObject({ name: "browser_read" });
    expect(browserRunStep(request, { steps: [open, read(page)] })).toMatchObject({ name: "browser_fill", args: { element: "e2-1", text: "张三" } });
    const filled = { name: "browser_fill", result: "已填写输入框" };
    // A fill is followed by a new read, because element ids last for one action.
    expect(browserRunStep(request, { steps: [open, read(page), filled] })).toMatchObject({ name: "browser_read" });
    // One successful fill moves the plan on to the second field, 电话, which this page doesn't list.
    expect(browserRunStep(request, { steps: [open, read(page), filled, read(page)] })).toEqual({ finished: true, content: "网页上没有找到「电话」这一栏，表单尚未提交。" });
    expect(browserRunStep(request, { steps: [open, { name: "browser_read", result: "失败 · 网页尚未加载完成，请稍后读取" }] })).toEqual({ finished: true, content: "网页操作未完成：网页尚未加载完成，请稍后读取" });
    expect(browserRunStep(request, { steps: [open], stopped: true })).toEqual({ finished: true, content: "已按你的要求停止操作。" });
  });
});
