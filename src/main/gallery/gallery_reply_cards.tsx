/*
 * Draws a fixed column of reply cards from literal data, so that their different states can be
 * seen side by side without a running conversation. The report and the chart are parsed once, when
 * the module loads, and every render reuses the results. Callbacks given to the cards do nothing
 * or return null.
 */
import { CompletedToolGroup, ToolTraceRow } from "../../features/chat/activity/tool_trace_row";
import { ShellTranscript } from "../../features/chat/activity/shell_transcript";
import { WebSearchActivity } from "../../features/chat/activity/web_search_activity";
import { parseDiagnosisReport } from "../../features/chat/results/diagnosis_report";
import { InteractiveChart, parseChart } from "../../features/chat/results/interactive_chart";
import { DiagnosisView, SkillProfileView } from "../../features/chat/results/skill_result_views";
import { Caption } from "./gallery_parts";

/**
 * The text goes through the real parser, so its headings and line order matter. The "!" is a
 * compile-time claim only: if the parser returned null, that null would reach DiagnosisView.
 */
const REPORT = parseDiagnosisReport(
  "账号诊断报告\n抖音账号诊断 · 小王\n综合评分 82 · 良好 · 超过 60% 账号\n近 30 天更新 12 条作品。\n关键发现\n完播率高于同类账号。\n六维评分（得分/可评满分）\n内容 · 权重 30%\n得分 24/30",
)!;
/**
 * The values include a negative (-3) and a fraction (7.5), so the chart is drawn with more than
 * whole positive numbers.
 */
const CHART = parseChart('{"title":"本周新增","values":{"周一":12,"周二":-3,"周三":7.5}}')!;
/**
 * A command still running has exitCode null and running true. The failed flag stays false even for
 * the sample that exits with 1. The second transcript starts at index 2 because the first one
 * holds entries 0 and 1.
 */
const entry = (command: string, output: string, exitCode: number | null, running = false) => ({ command, output, exitCode, running, failed: false });

/** The cards a reply shows for what the agent did and what a skill returned. */
export function ReplyCardSamples() {
  return (
    <div style={{ display: "flex", flexDirection: "column", gap: 10, maxWidth: 640 }}>
      <ToolTraceRow event={{ state: "done", label: "读取文件", path: "src/main.ts", duration_ms: 850 }} />
      <ToolTraceRow event={{ state: "done", worker: "w1", label: "编辑文件", path: "src/a.txt", added: 3, deleted: 1, duration_ms: 1200 }} onOpenToolDiff={() => {}} />
      <ToolTraceRow event={{ state: "failed", label: "运行终端命令", attempt: 2, detail: "退出码 1：测试未通过" }} />
      <ToolTraceRow event={{ state: "running", label: "搜索代码" }} />
      <ToolTraceRow event={{ state: "unconfirmed", label: "写入文件", path: "README.md" }} />
      <CompletedToolGroup count={4}>
        <ToolTraceRow event={{ state: "done", label: "读取文件", path: "a.ts" }} />
      </CompletedToolGroup>
      <ShellTranscript entries={[entry("npm ci", "", 0), entry("npm test", "12 passed", 1)]} startIndex={0} durationMs={1500} attempt={2} />
      <ShellTranscript entries={[entry("npm run build", "", null, true)]} startIndex={2} />
      <WebSearchActivity query="构建 文档" readPages sources={[{ url: "https://docs.example/build", title: "构建指南" }, { url: "https://cache.example/", coverage: "page_metadata" }]} />
      <WebSearchActivity query="天气" readPages={false} sources={[]} />
      <InteractiveChart chart={CHART} />
      <DiagnosisView report={REPORT} style={{ fontSize: 15 }} worksView={() => null} />
      <SkillProfileView profile={{ nickname: "小王", avatar: null, rows: [["粉丝数", "10,234"], ["获赞", "8.8 万"]] }} />
      <Caption>点按卡片的标题行展开</Caption>
    </div>
  );
}
