/**
 * What a card or the detail dialog starts on one skill: installing, removing and switching through the
 * workspace, the notice after a first installation with its try action, the detail, the menu, sharing
 * and the information of "添加技能".
 */
import { AppNotice } from "../../core/widgets/app_notice";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { modalStack, type ModalEntry } from "../../core/widgets/modal/modal_stack";
import { openModal, showDialog } from "../../core/widgets/modal/show_modal";
import type { MarketplaceSkill } from "../../workspace/skills/marketplace_skill";
import type { SkillInstallState } from "../../workspace/skills/skill_install_state";
import { copyText } from "../chat/message/clipboard";
import type { SkillMenuChoice } from "./skill_cards";
import { SkillDetailDialog } from "./skill_detail_dialog";
import type { SkillMarketplaceState } from "./skill_marketplace_state";

/** The open detail dialog a change came from: its entry in the window's stack and its close. */
interface DetailContext {
  entry: ModalEntry | null;
  close: (tryIt: boolean) => void;
  isOpen: () => boolean;
}

/** Stores the state through the workspace; a first installation while the section is shown gets the notice. */
export async function changeInstallation(page: SkillMarketplaceState, skill: MarketplaceSkill, state: SkillInstallState, detail: DetailContext | null = null): Promise<boolean> {
  const first = !page.inputs.installed.has(skill.id) && state === "enabled";
  const stored = await page.inputs.onChangeInstallation(skill.id, state);
  if (stored && first && !page.closed && page.inputs.active) {
    AppNotice.showInstalled(null, skill.name, skill.executable ? () => tryFromNotice(page, skill, detail) : undefined);
  }
  return stored;
}

function tryFromNotice(page: SkillMarketplaceState, skill: MarketplaceSkill, detail: DetailContext | null): void {
  if (page.closed || page.inputs.installed.get(skill.id) !== "enabled") return;
  if (detail && detail.isOpen() && modalStack.top === detail.entry) {
    detail.close(true);
    return;
  }
  if (modalStack.top === null) page.inputs.onTrySkill(skill.composerReference());
}

export function setInstalled(page: SkillMarketplaceState, skill: MarketplaceSkill, on: boolean): Promise<boolean> {
  return changeInstallation(page, skill, on ? "enabled" : "absent");
}

/** Shows the detail; a close with "去试试" tries the skill. */
export async function openDetail(page: SkillMarketplaceState, skill: MarketplaceSkill): Promise<void> {
  const context: DetailContext = { entry: null, close: () => {}, isOpen: () => false };
  const handle = openModal<boolean>(
    (close) => <SkillDetailDialog skill={skill} state={page.installState(skill)} onChange={(state) => changeInstallation(page, skill, state, context)} close={(tryIt) => close(tryIt === true ? true : undefined)} />,
    { labelledBy: "sk-detail-title" },
  );
  context.entry = modalStack.top;
  context.close = (tryIt) => handle.close(tryIt);
  context.isOpen = () => handle.isOpen;
  const result = await handle.result;
  if (result === true && !page.closed) page.inputs.onTrySkill(skill.composerReference());
}

export function handleMenu(page: SkillMarketplaceState, skill: MarketplaceSkill, choice: SkillMenuChoice | string): void {
  if (choice === "detail") void openDetail(page, skill);
  else if (choice === "share") void share(page, skill);
  else if (choice === "uninstall") void changeInstallation(page, skill, "absent");
}

/** Puts "Velnor 技能：<name>" on the clipboard. */
export async function share(page: SkillMarketplaceState, skill: MarketplaceSkill): Promise<void> {
  const copied = await copyText(`Velnor 技能：${skill.name}`);
  if (copied && !page.closed) AppNotice.show(null, "已复制技能名称");
}

/** Skills are published by the service's administrators; the client cannot add one. */
export function showAddSkillInfo(): Promise<unknown> {
  return showDialog<void>(
    (close) => (
      <DialogCard maxWidth={400} testId="add-skill-info">
        <h2 id="sk-add-title" className="sk-dialog-title">
          添加技能
        </h2>
        <p className="sk-dialog-text">官方技能由管理后台发布，发布后会显示在技能广场。</p>
        <div className="sk-dialog-actions">
          <button type="button" className="sk-filled-button" data-autofocus onClick={() => close()}>
            知道了
          </button>
        </div>
      </DialogCard>
    ),
    { labelledBy: "sk-add-title" },
  );
}
