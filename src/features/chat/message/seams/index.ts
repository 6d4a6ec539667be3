/**
 * Stand-ins for the views of neighbouring reply parts: tool rows, terminal and web-search cards,
 * reply tables, code blocks, images and videos, skill results and expert avatars. Each shows its
 * content plainly behind the interface the real view has; the message view imports them only from
 * here, so a real view replaces its stand-in by changing one export.
 */
export { CompletedToolGroup, ToolTraceRow, durationText } from "./tool_rows";
export { TerminalCard, WebSearchCard } from "./result_cards";
export { AttachmentVideo, ChatImage, ExpertAvatar } from "./media_views";
export { ReplyCodeBlock, ReplyTable } from "./reply_blocks";
export { SKILL_REPLY_PREFIX, skillResultFromReply, type SkillResult } from "./skill_result";
