/** The sections of the workspace, in member order. */
export type WorkspaceSection = "chat" | "skills" | "materials" | "schedules" | "remote" | "image";

export const WORKSPACE_SECTIONS: readonly WorkspaceSection[] = [
  "chat",
  "skills",
  "materials",
  "schedules",
  "remote",
  "image",
];

export const SECTION_LABELS: Record<WorkspaceSection, string> = {
  chat: "新建任务",
  skills: "技能·专家·连接器",
  materials: "项目素材库",
  schedules: "定时任务",
  remote: "远程设备",
  image: "图片生成",
};

export const SECTION_ICONS: Record<WorkspaceSection, string> = {
  chat: "square-pen",
  skills: "briefcase-business",
  materials: "folder-open",
  schedules: "gauge",
  remote: "monitor",
  image: "image",
};

/** One entry of the back/forward history: a section and the conversation open in it. */
export interface Visit {
  section: WorkspaceSection;
  conversationId: string;
}
