/**
 * The section area: only the current section's page is visible. The image workspace and the skills
 * market (once first opened) stay built while hidden (they keep their state); the other pages exist
 * only while their section is current, materials and schedules only while signed in.
 */
import { observer } from "mobx-react-lite";
import { lazy, Suspense, useEffect, useState, type ReactNode } from "react";
import type { SkillsSection as SkillsSectionView } from "../skills/skills_section";
import { backFromMobileSection, selectSection } from "../../workspace/shell/navigation";
import type { WorkspaceState } from "../../workspace/workspace_state";
import { LazyChatView } from "./lazy_chat_view";
import { lazyModule, useLazyModule } from "./lazy_module";

/** The image workspace loads after the first screen (or when first opened), then stays built. */
export const imageSection = lazyModule(() => import("../images/image_section"));

const ScheduledTasksSection = lazy(() => import("../tasks/scheduled_tasks_section").then((m) => ({ default: m.ScheduledTasksSection })));
const MaterialsSection = lazy(() => import("../projects/materials_section").then((m) => ({ default: m.MaterialsSection })));
const RemoteSection = lazy(() => import("../account/remote_section").then((m) => ({ default: m.RemoteSection })));

function Layer({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <div className="ws-section-layer" hidden={!shown}>
      {children}
    </div>
  );
}

export const SectionArea = observer(function SectionArea({ ws, topInset }: { ws: WorkspaceState; topInset: number }) {
  const section = ws.currentSection;
  const signedIn = ws.api.token !== "";
  const toChat = () => selectSection(ws, "chat");
  const images = useLazyModule(imageSection, section === "image");
  // The market is loaded when first opened and then kept, hidden, with its state. Not through Suspense,
  // which holds a revealed page back for a moment.
  const [SkillsSection, setSkillsSection] = useState<typeof SkillsSectionView | null>(null);
  const wantSkills = section === "skills" && SkillsSection === null;
  useEffect(() => {
    if (wantSkills) void import("../skills/skills_section").then((m) => setSkillsSection(() => m.SkillsSection));
  }, [wantSkills]);
  return (
    <>
      <Layer shown={section === "image"}>
        {images && <images.ImageSection key={ws.imageWorkspaceKey.id} ws={ws} />}
      </Layer>
      {section === "materials" && signedIn && (
        <Layer shown>
          <Suspense fallback={null}>
            <MaterialsSection key={`materials-${ws.userId}`} ws={ws} onBack={() => backFromMobileSection(ws, ws.mobileDrawerKey)} />
          </Suspense>
        </Layer>
      )}
      {section === "chat" && <LazyChatView ws={ws} topInset={topInset} />}
      {section === "remote" && ws.userId !== "" && (
        <Layer shown>
          <Suspense fallback={null}>
            <RemoteSection key={`${ws.userId}-${ws.api.token}`} ws={ws} />
          </Suspense>
        </Layer>
      )}
      {section === "schedules" && signedIn && (
        <Layer shown>
          <Suspense fallback={null}>
            <ScheduledTasksSection key={`schedules-${ws.api.token}`} ws={ws} onBack={toChat} />
          </Suspense>
        </Layer>
      )}
      {SkillsSection !== null && (
        <Layer shown={section === "skills"}>
          <SkillsSection key={`skills-${ws.userId}`} ws={ws} />
        </Layer>
      )}
    </>
  );
});
