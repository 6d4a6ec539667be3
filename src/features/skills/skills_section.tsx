/** The skills section of the workspace: the market over the workspace's install state and skill methods. */
import { observer } from "mobx-react-lite";
import { useCallback } from "react";
import { useTouchPlatform } from "../../core/theme/presentation";
import { showSettings } from "../../workspace/settings/show_settings";
import { selectSection } from "../../workspace/shell/navigation";
import { setSectionBack } from "../../workspace/shell/section_back";
import { installedSkills } from "../../workspace/skills/skill_install_state";
import { changeSkillInstallation, tryInstalledSkill } from "../../workspace/skills/skill_methods";
import { summonExpert } from "../../workspace/skills/expert_methods";
import type { WorkspaceState } from "../../workspace/workspace_state";
import { SkillMarketplace } from "./skill_marketplace";

/**
 * Binds the marketplace to one workspace: it reads the install state, the user id and the current
 * section from `ws`, and turns the marketplace's callbacks into calls that take that same `ws`. As
 * an observer it renders again when observable state it read changes. It keeps no state of its
 * own.
 */
export const SkillsSection = observer(function SkillsSection({ ws }: { ws: WorkspaceState }) {
  const touch = useTouchPlatform();
  // Memoized on `ws`, so the marketplace gets the same function across renders. An effect
  // depending on it would otherwise run again after each render here, as the inline callbacks
  // below are new every time.
  const installBack = useCallback((handler: () => boolean) => setSectionBack(ws, "skills", handler), [ws]);
  return (
    <SkillMarketplace
      api={ws.api}
      userId={ws.userId}
      active={ws.currentSection === "skills"}
      installed={installedSkills(ws)}
      touch={touch}
      installBack={installBack}
      windowWidth={() => window.innerWidth}
      onBack={() => selectSection(ws, "chat")}
      onChangeInstallation={(skillId, state) => changeSkillInstallation(ws, skillId, state)}
      onTrySkill={(reference) => tryInstalledSkill(ws, reference)}
      onConnectors={() => void showSettings(ws, { page: "MCP 连接器" })}
      onUseExpert={(expert, example) => summonExpert(ws, expert, example)}
    />
  );
});
