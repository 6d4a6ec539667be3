// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { diagnosisCopyText, parseDiagnosisReport, workCount } from "./diagnosis_report";
import { parseSkillProfile } from "./skill_profile";
import { segmentTime, skillDiagnosis, skillResultFromReply } from "./skill_result";
import { DiagnosisView, SkillProfileView } from "./skill_result_views";

// Queries on `screen` search the whole document, so a tree left over from one test could answer
// the next test's query.
afterEach(cleanup);

/**
 * Spells the prefix out instead of importing the constant, so a change of the prefix makes these
 * tests fail.
 */
const reply = (json: unknown) => `技能接口返回：${JSON.stringify(json)}`;

describe("skill results", () => {
  // The rows stop at different guards: empty JSON text, invalid JSON, an array instead of an
  // object, a blank skill name and a missing prefix.
  it.each([
    ["技能接口返回：", null],
    ["技能接口返回：not json", null],
    [reply([1, 2]), null],
    [reply({ skill: "   " }), null],
    ["plain reply", null],
  ])("%s is no result", (content, expected) => {
    expect(skillResultFromReply(content)).toBe(expected);
  });

  it("answers a missing task with the not-found text, unless the answer has data", () => {
    // Here the code is a number and the message is under `msg`; the second answer has a string
    // code and `message`, so both spellings are covered.
    const missing = skillResultFromReply(reply({ skill: "查询", code: 500, msg: "任务不存在" }))!;
    expect(missing.text).toBe("未找到这个任务。请先提交任务，再用返回的任务 ID 查询。");
    expect(missing.plainText).toBe("");
    // An empty object counts as data, so the not-found branch is passed over. With no outputs
    // there are no text blocks, and the text is null.
    const withData = skillResultFromReply(reply({ skill: "查询", code: "500", message: "任务不存在", data: {} }))!;
    expect(withData.text).toBeNull();
  });

  it("reads timed segments and keeps media outputs out of the plain text, the first media value winning", () => {
    // The segment without text is dropped, and the output left with no lines at all disappears
    // with its label. The entry without a label and the image are ignored. The explicit role
    // "title" makes a media value of an output whose label means nothing special.
    const result = skillResultFromReply(
      reply({
        skill: " 视频解析 ",
        data: { id: 7, videoUrl: "old" },
        outputs: [
          { label: "视频下载链接", type: "text", value: "https://v.example/1.mp4" },
          { label: "视频下载链接", type: "text", value: "https://v.example/2.mp4" },
          { label: "随便", type: "text", value: "片名", role: "title" },
          { label: "字幕", type: "timestampedSegments", value: [{ start: 83456, end: 90000, text: "你好" }, { start: 1, end: 2 }] },
          { label: "空", type: "timestampedSegments", value: [{ start: 1, end: 2 }] },
          { label: "说明", type: "text", value: "正文" },
          { type: "text", value: "no label" },
          { label: "图", type: "image", value: "x" },
        ],
      }),
    )!;
    expect(result.skill).toBe("视频解析");
    // Both video addresses stay in the full text; the rule that the first one wins applies to the
    // data alone. The time 83456 ms is 1 minute, 23 seconds and 456 ms.
    expect(result.text).toBe(
      "视频下载链接\nhttps://v.example/1.mp4\n\n视频下载链接\nhttps://v.example/2.mp4\n\n随便\n片名\n\n字幕\n1:23.456 – 1:30.000  你好\n\n说明\n正文",
    );
    expect(result.plainText).toBe("字幕\n1:23.456 – 1:30.000  你好\n\n说明\n正文");
    // The media values are spread after the answer's own data, so "old" is replaced while `id`
    // survives.
    expect(result.data).toEqual({ id: 7, videoUrl: "https://v.example/1.mp4", title: "片名" });
    // The remainder of 7 ms must be padded to three digits, or it would read as 0:05.7.
    expect(segmentTime(5007)).toBe("0:05.007");
  });

  it("drops the data source line only when it ends the report", () => {
    const report = "抖音账号诊断 · 小王\n综合评分 82";
    // The space after the source line is deliberate: the tail is trimmed before it is searched for
    // a further line break.
    const last = skillResultFromReply(reply({ skill: "诊断", outputs: [{ label: "账号诊断报告", type: "text", value: `${report}\n数据来源：红狐 RedFox API。 ` }] }))!;
    expect(last.text).toBe(`账号诊断报告\n${report}`);
    // A note follows the source line, so the tail still holds a line break and the value has to
    // stay as it was.
    const middle = `${report}\n数据来源：红狐 RedFox API。\n附注`;
    expect(skillResultFromReply(reply({ skill: "诊断", outputs: [{ label: "账号诊断报告", type: "text", value: middle }] }))!.text).toBe(`账号诊断报告\n${middle}`);
  });
});

describe("diagnosis report", () => {
  // The works come before the dimensions here, unlike in the copied text. The fixture also has a
  // heading without lines, an escaped pipe inside a cell and a row that is one cell short.
  const text = [
    "账号诊断报告",
    "抖音账号诊断 · 小王",
    "综合评分 82 · 良好 · 超过 60% 账号",
    "摘要",
    "",
    "关键发现",
    "发现一",
    "优化建议",
    "近期作品",
    "| 作品 | 点赞 | 评论 |",
    "|---|---|---|",
    "| [第一条](https://v.example/1) | 10 | 2 |",
    "| 第二\\|条 | 5 | 1 |",
    "| 少一格 | 3 |",
    "| 第四条 | 1 | 0 |",
    "六维评分（得分/可评满分）",
    "内容 · 权重 30%",
    "得分 20/30",
  ].join("\n");

  it("copies sections in their fixed order, the works as numbered entries", () => {
    const report = parseDiagnosisReport(text)!;
    // The short row counts as a work too.
    expect(workCount(report)).toBe(4);
    // The short row is copied as it stands but still uses up number 3, so the next entry is 4. An
    // entry without a link gets no address line, the escaped pipe is restored, and the heading
    // without lines is left out.
    expect(diagnosisCopyText(report)).toBe(
      [
        "抖音账号诊断 · 小王",
        "综合评分 82 · 良好 · 超过 60% 账号",
        "摘要",
        "",
        "关键发现",
        "发现一",
        "",
        "六维评分（得分/可评满分）",
        "内容 · 权重 30%",
        "得分 20/30",
        "",
        "近期作品",
        "| 作品 | 点赞 | 评论 |",
        "|---|---|---|",
        "1. 第一条",
        "点赞 10 · 评论 2",
        "https://v.example/1",
        "2. 第二|条",
        "点赞 5 · 评论 1",
        "| 少一格 | 3 |",
        "4. 第四条",
        "点赞 1 · 评论 0",
      ].join("\n"),
    );
  });

  it("copies a works table without a title column unchanged; the short report of the acceptance list", () => {
    // The first column is headed "名" rather than "作品", so there is no title to build numbered
    // entries from.
    const noTitle = parseDiagnosisReport("账号诊断报告\n抖音账号诊断 · A\n综合评分 1\n近期作品\n| 名 | 赞 |\n|---|---|\n| x | 1 |")!;
    expect(diagnosisCopyText(noTitle)).toBe("抖音账号诊断 · A\n综合评分 1\n\n近期作品\n| 名 | 赞 |\n|---|---|\n| x | 1 |");
    // Takes the whole path from reply to report: the output's label becomes the first line of the
    // text, which is the line the parser needs there.
    const short = skillDiagnosis(skillResultFromReply(reply({ skill: "诊断", outputs: [{ label: "账号诊断报告", type: "text", value: "抖音账号诊断 · 小王\n综合评分 82 · 良好\n摘要\n关键发现\n发现一" }] }))!)!;
    expect(diagnosisCopyText(short)).toBe("抖音账号诊断 · 小王\n综合评分 82 · 良好\n摘要\n\n关键发现\n发现一");
    // The report has to open the text; the same lines after another block are not accepted.
    expect(parseDiagnosisReport("说明\n正文\n\n账号诊断报告\n抖音账号诊断 · A\n综合评分 1")).toBeNull();
    // The line after the title must carry the score wording.
    expect(parseDiagnosisReport("账号诊断报告\n抖音账号诊断 · A\n总分 1")).toBeNull();
  });

  it("shows the score large with the rest beside it, and folds the dimensions and works", () => {
    const report = parseDiagnosisReport(text)!;
    // A stub table stands for the works, so its presence shows whether the tile's body is mounted.
    const { container } = render(<DiagnosisView report={report} style={{}} worksView={() => <table data-testid="works" />} />);
    expect(container.querySelector(".diagnosis-score-value")?.textContent).toBe("82");
    expect(container.querySelector(".diagnosis-score-rest")?.textContent).toBe("良好 · 超过 60% 账号");
    // The view keeps this heading although it has no lines, whereas the copied text omits it.
    expect(screen.getByText("优化建议")).toBeTruthy();
    // Must be checked before the click, as it proves that the tile starts folded.
    expect(screen.queryByTestId("works")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: /近期作品（4 条）/ }));
    expect(screen.getByTestId("works")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /六维评分明细/ }));
    expect(container.querySelector(".diagnosis-dimension")?.textContent).toBe("内容 · 权重 30%");
  });
});

describe("skill profile", () => {
  // A refused avatar address, plain http or one with user information, turns into null without
  // losing the profile. In the last row the repeated pair of "昵称" and "C" is removed from the rows
  // along with the first, while "D" under the same label remains.
  it.each([
    [[["昵称", "A"], ["头像", "http://a.example/x.png"], ["粉丝数", "10"]], { nickname: "A", avatar: null, rows: [["粉丝数", "10"]] }],
    [[["用户昵称", "B"], ["头像链接", " https://a.example/b.png "]], { nickname: "B", avatar: "https://a.example/b.png", rows: [] }],
    [[["昵称", "C"], ["头像", "https://u:p@a.example/"], ["昵称", "D"], ["昵称", "C"]], { nickname: "C", avatar: null, rows: [["昵称", "D"]] }],
  ] as const)("%#", (pairs, expected) => {
    expect(parseSkillProfile(pairs)).toEqual(expected);
  });

  it("needs both a nickname and an avatar; a blank nickname shows a dot", () => {
    expect(parseSkillProfile([["头像", "https://a.example/"]])).toBeNull();
    // The view is rendered directly, with a nickname of spaces that trims to nothing.
    const { container } = render(<SkillProfileView profile={{ nickname: "  ", avatar: null, rows: [] }} />);
    expect(container.querySelector(".skill-profile-initial")?.textContent).toBe("·");
  });
});
