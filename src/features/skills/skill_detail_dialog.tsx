/**
 * The detail of one catalogue skill: install it, switch it on or off, try it. It never stores the
 * state itself: every change goes through `onChange`, and the dialog follows only its own successful changes.
 */
import { useRef, useState } from "react";
import { plainNumber } from "../../core/text/plain_number";
import { AppIcon } from "../../core/widgets/app_icon";
import { CompactSwitch } from "../../core/widgets/compact_switch";
import { IconButton } from "../../core/widgets/icon_button";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import type { MarketplaceSkill } from "../../workspace/skills/marketplace_skill";
import type { SkillInstallState } from "../../workspace/skills/skill_install_state";
import { SkillMark } from "./skill_mark";

/**
 * Shows a skill's facts and the controls its present state allows. Install and switch presses both
 * run change(), which lets one request through at a time, waits for onChange, and moves the local
 * installation state only when the answer is true. That state then decides between the install
 * button, the switch and the try button. Leaving is the opener's work: the dialog just calls
 * close, with true from the try button.
 */
export interface SkillDetailDialogProps {
  skill: MarketplaceSkill;
  state: SkillInstallState;
  onChange: (state: SkillInstallState) => Promise<boolean>;
  /** Closes the dialog; true asks the opener to try the skill. */
  close: (tryIt?: boolean) => void;
}

/**
 * value arrives as finished text. The dialog's test finds both parts by these class names.
 */
export function DetailStat({ label, value }: { label: string; value: string }) {
  return (
    <div className="sk-detail-stat">
      <div className="sk-detail-stat-value">{value}</div>
      <div className="sk-detail-stat-label">{label}</div>
    </div>
  );
}

export function DetailHeading({ title }: { title: string }) {
  return (
    <div className="sk-detail-heading">
      <AppIcon name="file" size={16} />
      <span>{title}</span>
    </div>
  );
}

export function MetadataRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="sk-metadata-row">
      <span className="sk-metadata-label">{label}</span>
      <span className="sk-metadata-value">{value}</span>
    </div>
  );
}

export function SkillDetailDialog({ skill, state, onChange, close }: SkillDetailDialogProps) {
  // The prop is read on the first render only; later values of it do not move an open dialog.
  const [installation, setInstallation] = useState(state);
  const [changing, setChanging] = useState(false);
  // Set at once, so a second press before the repaint starts nothing.
  const running = useRef(false);
  // Tells change(), after its await, whether the dialog is still mounted.
  const shown = useRef(true);
  const installed = installation !== "absent";
  // A disabled skill is installed but not enabled: its switch is drawn off, and an executable one
  // shows a try button that cannot be pressed.
  const enabled = installation === "enabled";

  // Serves every transition the dialog offers: "enabled" both installs and switches on, "disabled"
  // switches off. No control here asks for "absent".
  const change = async (next: SkillInstallState) => {
    if (running.current) return;
    running.current = true;
    setChanging(true);
    const stored = await onChange(next);
    running.current = false;
    // The dialog may have been closed during the await; then there is nothing left to draw.
    if (!shown.current) return;
    setChanging(false);
    // A false answer keeps the former state, so the same button or switch position is back for
    // another press.
    if (stored) setInstallation(next);
  };

  // The empty entry puts a blank line between header and body: id s, version 1.0 and name 周报 give
  // "name: s", "version: 1.0", a blank line, "周报", then the instructions.
  const overview = [`name: ${skill.id}`, `version: ${skill.version}`, "", skill.name, skill.instructions].join("\n");
  return (
    <DialogCard maxWidth={690} marginX={24} marginY={24} radius={20} padding={0} className="sk-detail" testId="skill-detail">
      <div
        className="sk-detail-body"
        ref={(element) => {
          // React calls this with the element on mounting and with null on removal. As the
          // function is new in each render, it also gets null and then the element on every
          // repaint, which leaves shown true again.
          shown.current = element !== null;
        }}
      >
        <div className="sk-detail-header">
          <SkillMark name={skill.name} icon={skill.icon} />
          <div className="sk-detail-title-box">
            <h2 id="sk-detail-title" className="sk-detail-name">
              {skill.name}
            </h2>
            {!installed && (
              <button type="button" className="sk-filled-button" disabled={changing} onClick={() => void change("enabled")}>
                {changing ? "安装中…" : "安装技能"}
              </button>
            )}
          </div>
          {installed && (
            <span title="启用技能">
              <CompactSwitch value={enabled} label="启用技能" onChanged={changing ? undefined : (on) => void change(on ? "enabled" : "disabled")} />
            </span>
          )}
          <IconButton label="关闭" size={32} muted onClick={() => close()}>
            <AppIcon name="x" size={18} />
          </IconButton>
        </div>
        <p className="sk-detail-description">{skill.description}</p>
        <div className="sk-detail-stats">
          <DetailStat label="版本" value={`v${skill.version}`} />
          {skill.usageCount !== null && <DetailStat label="使用量" value={plainNumber(skill.usageCount)} />}
          {skill.downloadCount !== null && <DetailStat label="下载量" value={plainNumber(skill.downloadCount)} />}
          <DetailStat label="分类" value={skill.category} />
        </div>
        <div className="sk-detail-fee">
          <AppIcon name="circle-dollar-sign" size={16} />
          <span>调用费用</span>
          <span className="sk-detail-fee-label">{skill.feeLabel}</span>
        </div>
        <div className="sk-divider" />
        <div className="sk-detail-scroll">
          <DetailHeading title="概述" />
          <pre className="sk-detail-overview">{overview}</pre>
          <DetailHeading title="更多" />
          <div className="sk-detail-metadata">
            <MetadataRow label="技能 ID" value={skill.id} />
            <MetadataRow label="适用平台" value={skill.platforms.join("、")} />
            <MetadataRow label="发布方" value="Velnor 官方" />
            <MetadataRow label="费用" value={skill.feeLabel} />
          </div>
        </div>
        {installed && skill.executable && (
          <button type="button" className="sk-filled-button sk-detail-try" disabled={!enabled || changing} onClick={() => close(true)}>
            去试试
          </button>
        )}
      </div>
    </DialogCard>
  );
}
