/**
 * The view of one turn: a stored message, the live user turn, the live reply or a queued
 * follow-up. Lays the turn out by role, chooses its body, places the cards its caller built and
 * owns the footer actions.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { useTouchPlatform } from "../../../core/theme/presentation";
import { useVelnorTheme } from "../../../core/theme/velnor_theme";
import { ActivityPanel } from "../activity/activity_panel";
import { parseActivity, TERMINAL_VERB, type ActivityStep } from "../activity/activity_parser";
import { ReplyProgress } from "../activity/reply_progress";
import { markdownStyleSheet, type ChatTextStyle } from "../markdown/markdown_style";
import { ChatIcon } from "./chat_icon";
import type { ChatMessageProps } from "./chat_message_props";
import { copyText } from "./clipboard";
import { MessageAttachments } from "./message_attachments";
import { MessageFooter } from "./message_footer";
import { assembleShellEntries, buildTranscriptItems, placeActivityRows } from "./placement";
import { useMarkdownOptions } from "./reply_markdown_options";
import { MarkdownPiece, ReplyTranscript } from "./reply_transcript";
import { ExpertAvatar } from "../../skills/expert_avatar";
import { diagnosisCopyText, workLines } from "../results/diagnosis_report";
import { SKILL_REPLY_PREFIX, skillDiagnosis, skillResultFromReply } from "../results/skill_result";
import { DiagnosisView, SkillProfileView } from "../results/skill_result_views";
import { ReplySelection } from "../selection/reply_selection";
import { PhoneSelection } from "../selection/phone_selection";
import { skillVideoFromResult } from "../results/skill_video";
import { SkillVideoCard } from "../results/skill_video_card";
import "./chat_message.css";
import { scaledPx } from "../../../core/theme/text_style";
import type { WebTextLook } from "../web_text/web_text_flag";
import { LinuxEnvironment } from "../../../../common/projects/linux_environment";

export type { ChatMessageProps } from "./chat_message_props";

/**
 * One shared empty list, so that a turn without steps hands the memos reading `steps` the same
 * identity at each repaint and they are not run again.
 */
const NO_STEPS: ActivityStep[] = [];

/** The body text style: the chat style in the chat face, on-surface for user turns and in the dark. */
export function chatBodyStyle(chatStyle: ChatTextStyle, touch: boolean, isUser: boolean, dark: boolean): ChatTextStyle {
  // A copy, since the lines below write to it and the caller's style object is also a memo
  // dependency.
  const style: ChatTextStyle = { ...chatStyle, letterSpacing: 0 };
  if (touch) {
    // Touch text is scaled to 14/15 of the chat size: 15 becomes 14, 18 becomes 16.8. A missing
    // size counts as 15.
    style.fontSize = ((chatStyle.fontSize ?? 15) * 14) / 15;
    style.lineHeight = 1.786;
  }
  style.color = isUser || dark ? "var(--chat-on-surface)" : touch ? "#1A1A1A" : "#191919";
  return style;
}

/** "#rrggbb" of a colour written in hex, else null. */
function hexColour(colour: string | undefined): string | null {
  // An alpha pair is accepted and dropped, so "#1A2B3CFF" gives "#1a2b3c". A short form such as
  // "#fff", a `var()` or an absent colour gives null.
  const m = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(colour ?? "");
  return m ? `#${m[1].toLowerCase()}` : null;
}

/** A reply's header: the expert's picture and name, else the product mark and "Velnor". */
const MessageHeader = memo(function MessageHeader({ expertName, expertAvatar, apiBaseUrl }: { expertName?: string | null; expertAvatar?: string | null; apiBaseUrl: string }) {
  // An empty expert name counts as none, for the picture as well as for the text.
  return (
    <div className="message-header">
      {expertName ? (
        <ExpertAvatar baseUrl={apiBaseUrl} avatar={expertAvatar ?? ""} name={expertName} size={22} />
      ) : (
        <ChatIcon name="velnor-mark" size={18} color="var(--chat-on-surface)" />
      )}
      <span className="message-header-name">{expertName || "Velnor"}</span>
    </div>
  );
});

/**
 * Whether a reply holds a skill's answer. A growing reply keeps its first characters, so the
 * question is asked once they are in and never again while it streams: reading a long growing text
 * would copy it whole on every delta.
 */
function useSkillPrefix(isReply: boolean, content: string, streaming: boolean): boolean {
  // Null means not decided yet. A ref is enough: the answer is written and read within the same
  // render, so it needs no repaint of its own.
  const decided = useRef<boolean | null>(null);
  if (!isReply) return false;
  if (!streaming) {
    // A finished reply is tested directly, and the kept answer is cleared so that a later stream
    // in the same mounted turn is decided afresh.
    decided.current = null;
    return content.startsWith(SKILL_REPLY_PREFIX);
  }
  // With fewer characters than the prefix has, the answer stays open and the reply is treated as
  // an ordinary one; from the first render with enough of them it is fixed until streaming ends.
  if (decided.current === null && content.length >= SKILL_REPLY_PREFIX.length) decided.current = content.startsWith(SKILL_REPLY_PREFIX);
  return decided.current ?? false;
}

/**
 * Works in stages: text styles, then the skill result, then log steps to shell entries to activity
 * rows to transcript items, and last the choice of one body. A set `status` marks the turn as live
 * throughout. Each stage is memoised on the one before, so an unstable prop, such as a new
 * `activityEvents` array at every render, runs all the stages after it again.
 */
export const ChatMessage = memo(function ChatMessage(props: ChatMessageProps) {
  const { isUser, content, status, terminalOutput, hasProjectRun = false, activityEvents, cancelledSeconds } = props;
  const touch = useTouchPlatform();
  const dark = useVelnorTheme().brightness === "dark";
  const [hovered, setHovered] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const [copied, setCopied] = useState(false);
  const [modelDetailsRevealed, setModelDetailsRevealed] = useState(false);
  const [collapsedTools, setCollapsedTools] = useState<ReadonlySet<string>>(() => new Set());
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here, not only at the ref's creation, because React's strict mode runs the cleanup
    // and then the effect once more on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (copyTimer.current) clearTimeout(copyTimer.current);
    };
  }, []);

  // Touch has no hover to wait for, so the actions count as shown there from the start.
  const showActions = hovered || touch;
  const body = useMemo(() => chatBodyStyle(props.chatStyle, touch, isUser, dark), [props.chatStyle, touch, isUser, dark]);
  const bodyCss = useMemo<CSSProperties>(() => ({ fontSize: body.fontSize === undefined ? undefined : scaledPx(body.fontSize), lineHeight: body.lineHeight, color: body.color }), [body]);
  const sheet = useMemo<CSSProperties>(() => markdownStyleSheet(body, touch), [body, touch]);
  const skillReply = useSkillPrefix(!isUser, content, status != null);
  // A live skill reply for which this gives null shows the waiting line below; a finished one
  // falls through to the ordinary transcript with its raw content.
  const skillResult = useMemo(() => (skillReply ? skillResultFromReply(content) : null), [skillReply, content]);
  // The caller's name wins over the one in the result. An empty string is kept by `??` and then
  // hides the skill line.
  const skillName = props.skillName ?? skillResult?.skill ?? null;
  const skillVideo = useMemo(() => (skillResult ? skillVideoFromResult(skillResult) : null), [skillResult]);
  // Tried only when the result is neither a profile nor a video, matching the order in which the
  // body is chosen below.
  const diagnosis = useMemo(() => (skillResult && !skillResult.profile && !skillVideo ? skillDiagnosis(skillResult) : null), [skillResult, skillVideo]);
  // Null for user turns and on touch, whatever the flag says. A background not written in six or
  // eight hex digits is passed on as null.
  const webText = useMemo<WebTextLook | null>(
    () =>
      props.replyWebText && !isUser && !touch
        ? { dark, fontSize: body.fontSize ?? 15, background: hexColour(props.replyBackground), copyAllowed: props.copyShortcutEnabled === true, onSearch: props.onSearchSelection }
        : null,
    [props.replyWebText, isUser, touch, dark, body.fontSize, props.replyBackground, props.copyShortcutEnabled, props.onSearchSelection],
  );
  // The log is parsed only once the status is gone, so a live reply does not parse its growing log
  // at each new line and shows no log panel.
  const steps = useMemo(() => (isUser || status != null || props.activity === "" ? NO_STEPS : parseActivity(props.activity)), [isUser, status, props.activity]);

  const markdownInputs = {
    isUser,
    touch,
    attachments: props.attachments,
    loadAttachment: props.loadAttachment,
    loadAttachmentPreview: props.loadAttachmentPreview,
    onAddReplyTable: props.onAddReplyTable,
    onSearchSelection: props.onSearchSelection,
    onFileLink: props.onFileLink,
    linkTarget: props.linkTarget,
  };
  // These options change with the log: a file named in the text can become a link once a log line
  // shows it touched.
  const options = useMarkdownOptions({ ...markdownInputs, activity: isUser ? "" : props.activity });
  // Kept while a run's log grows: the pieces that cannot read the log are not drawn again at every step.
  const fixedOptions = useMarkdownOptions({ ...markdownInputs, activity: "" });

  // `steps` is empty while a status is set, so a live reply's cards rest on the shell and terminal
  // props rather than on the parsed log.
  const shellEntries = useMemo(
    () =>
      isUser
        ? []
        : assembleShellEntries({ shellEntries: props.shellEntries, steps, terminalOutput, terminalCommand: props.terminalCommand, status }),
    [isUser, props.shellEntries, steps, terminalOutput, props.terminalCommand, status],
  );
  // Decides between tool rows inside the text and the log panel above it. Events of kind "command"
  // alone do not count, so such a reply keeps its panel.
  const hasToolEvents = activityEvents.some((e) => e.kind === "tool");
  // Event offsets are positions in `content`: in "第一段。\n\n第二段。" the offset 6 lies after four
  // characters and two line breaks, so the row stands between the paragraphs.
  const rows = useMemo(
    () => (isUser ? [] : placeActivityRows(activityEvents, shellEntries, collapsedTools, content.length)),
    [isUser, activityEvents, shellEntries, collapsedTools, content.length],
  );
  const items = useMemo(() => buildTranscriptItems(content, rows, hasToolEvents), [content, rows, hasToolEvents]);

  const toggleTool = useCallback((id: string) => {
    // A new set is made at each toggle because the rows are memoised on its identity. `delete`
    // returns false for an id that was absent, which is when it is added. The updater form lets
    // the callback stay the same for the component's life.
    setCollapsedTools((current) => {
      const next = new Set(current);
      if (!next.delete(id)) next.add(id);
      return next;
    });
  }, []);

  const copy = useCallback(async () => {
    // Copies what the body shows rather than the raw reply: a diagnosis as its own text, else the
    // skill's text, else the content.
    const text = isUser ? content : diagnosis ? diagnosisCopyText(diagnosis) : (skillResult?.text ?? content);
    // A failed copy shows no check mark, and the turn may have been unmounted during the wait.
    if (!(await copyText(text)) || !mounted.current) return;
    // A second copy restarts the 1200 ms: copies at 0 and 1000 ms keep the mark until 2200 ms,
    // where the first timer would have removed it at 1200.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    setCopied(true);
    copyTimer.current = setTimeout(() => mounted.current && setCopied(false), 1200);
  }, [isUser, content, skillResult, diagnosis]);

  // A running tool labelled "编辑文件" already tells the status "正在编辑文件 a.ts", so the separate
  // progress line is left out.
  const statusShownByTool =
    status != null &&
    activityEvents.some((e) => e.kind === "tool" && e.state === "running" && typeof e.label === "string" && status.startsWith(`正在${e.label}`));
  // The command's card stands for the plain running status; an installation's status stays beside it.
  const progressAllowed = !isUser && status != null && (terminalOutput == null || LinuxEnvironment.isInstallStatus(status)) && !statusShownByTool;
  // The two places exclude each other. A project run's progress leads while the text is empty and
  // moves below it with the first characters; without a project run it stays on top.
  const leadingProgress = progressAllowed && (content === "" || !hasProjectRun);
  const trailingProgress = progressAllowed && hasProjectRun && content !== "";
  // Terminal steps are left out here because the shell entries above receive them and draw them as
  // cards.
  const panelSteps = useMemo(() => steps.filter((s) => s.verb !== TERMINAL_VERB), [steps]);

  // The first matching branch wins, from the most specific skill result to the plain transcript.
  // With no content and no rows this stays null, and no body element is drawn.
  let bodyView: React.ReactNode = null;
  if (skillResult && skillVideo) {
    // Keyed by its address, so another video gets a new card instead of the state of the former
    // one.
    bodyView = (
      <>
        <SkillVideoCard key={skillVideo.videoUrl} video={skillVideo} />
        {skillResult.plainText !== "" && <div className="message-plain-text skill-video-text">{skillResult.plainText}</div>}
      </>
    );
  } else if (skillResult?.profile) {
    bodyView = <SkillProfileView profile={skillResult.profile} />;
  } else if (diagnosis) {
    // The list of works is handed over as a function, so its markdown is built only when the
    // report view asks for it.
    bodyView = (
      <DiagnosisView
        report={diagnosis}
        style={bodyCss}
        worksView={() => <MarkdownPiece text={workLines(diagnosis).join("\n")} options={options} sheet={sheet} touch={touch} />}
      />
    );
  } else if (skillResult?.text != null) {
    // The test is for null, so an empty skill text still takes this branch and does not fall
    // through to the raw reply.
    bodyView = <div className="message-plain-text">{skillResult.text}</div>;
  } else if (skillReply && status != null) {
    // Keeps a half-received result from being shown as raw text while it streams.
    bodyView = <div className="message-plain-text">正在接收技能结果…</div>;
  } else if (content !== "" || rows.length > 0) {
    // A user's words are drawn as they were typed, without markdown. Their rows are empty, so a
    // bubble needs content, while a reply can get here with activity rows alone.
    bodyView = isUser ? (
      <div className="user-bubble" style={bodyCss}>
        {content}
      </div>
    ) : (
      <ReplyTranscript items={items} options={options} fixedOptions={fixedOptions} sheet={sheet} touch={touch} webText={webText} onOpenToolDiff={props.onOpenToolDiff} onToggleTool={toggleTool} linkTarget={props.linkTarget} onFileLink={props.onFileLink} fullerShellEntries={props.fullerShellEntries} />
    );
  }

  // Skill videos are drawn outside the selection wrappers; other bodies get the one for their
  // platform. The footer waits until the status is gone. Cancellation is tested against null, so
  // zero seconds still draws both notes. On touch a tap anywhere on a reply reveals the model
  // details, and nothing here hides them again.
  return (
    <div
      className={isUser ? "chat-message user" : "chat-message reply"}
      data-touch={touch || undefined}
      onPointerEnter={() => setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onClick={touch && !isUser ? () => setModelDetailsRevealed(true) : undefined}
    >
      {!isUser && <MessageHeader expertName={props.expertName} expertAvatar={props.expertAvatar} apiBaseUrl={props.apiBaseUrl} />}
      {skillName && (
        <div className="message-skill-line">
          <ChatIcon name="sparkles" size={16} />
          <span>{[isUser || !skillResult ? "技能" : "已调用技能", skillName].join(" · ")}</span>
        </div>
      )}
      {leadingProgress && <ReplyProgress status={status as string} stopwatch={props.stopwatch} />}
      {panelSteps.length > 0 && !hasToolEvents && <ActivityPanel steps={panelSteps} />}
      {cancelledSeconds != null && <div className="message-footer-text">已取消 {cancelledSeconds}s</div>}
      <MessageAttachments
        attachments={props.attachments}
        isUser={isUser}
        uploadPercent={props.uploadPercent}
        onCancelUpload={props.onCancelUpload}
        onDownloadAttachment={props.onDownloadAttachment}
        onOpenSentFile={props.onOpenSentFile}
        loadAttachment={props.loadAttachment}
        loadVideoAttachment={props.loadVideoAttachment}
        loadAttachmentPreview={props.loadAttachmentPreview}
      />
      {isUser && props.attachments.length > 0 && content !== "" && <div className="message-gap" />}
      {bodyView !== null && (
        <div className="message-body" data-search-body>
          {skillVideo ? (
            bodyView
          ) : touch ? (
            <PhoneSelection onSearch={props.onSearchSelection}>{bodyView}</PhoneSelection>
          ) : (
            <ReplySelection
              onSearchSelection={props.onSearchSelection}
              onAddSelection={props.onAddSelection}
              onAskSelection={props.onAskSelection}
              onDropSelection={props.onDropSelection}
            >
              {bodyView}
            </ReplySelection>
          )}
        </div>
      )}
      {trailingProgress && <ReplyProgress status={status as string} trailing />}
      {props.fileChanges}
      {props.generatedMedia}
      {props.failure}
      {cancelledSeconds != null && <div className="message-cancelled">用户已取消</div>}
      {status == null && (
        <MessageFooter
          {...props}
          touch={touch}
          skillName={skillName}
          showActions={showActions}
          menuOpen={menuOpen}
          onMenuOpenChange={setMenuOpen}
          copied={copied}
          onCopy={copy}
          modelDetailsRevealed={modelDetailsRevealed}
        />
      )}
    </div>
  );
});
