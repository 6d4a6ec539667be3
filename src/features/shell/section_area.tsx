/**
 * The section area: only the current section's page is visible. The image workspace and the skills
 * market (once first opened) stay built while hidden (they keep their state); the other pages exist
 * only while their section is current, materials and schedules only while signed in.
 */
import { observer } from "mobx-react-lite";
import { lazy, Suspense, useState, type ReactNode } from "react";
import { backFromMobileSection, selectSection } from "../../workspace/shell/navigation";
import type { WorkspaceState } from "../../workspace/workspace_state";
import { LazyChatView } from "./lazy_chat_view";
import { lazyModule, useLazyModule } from "./lazy_module";

/** The image workspace loads after the first screen (or when first opened), then stays built. */
export const imageSection = lazyModule(() => import("../images/image_section"));
/** The market loads after the first screen (or when first opened) and, once opened, stays built, hidden, with its state. */
export const skillsSection = lazyModule(() => import("../skills/skills_section"));

/**
 * The press on the market's row: its code and its catalogue are asked for before the click opens it. The
 * catalogue's reader comes with the market's code, which loads after the first screen.
 */
export function pressSkillsSection(ws: WorkspaceState): void {
  void skillsSection.load().catch(() => {});
  void import("../../workspace/skills/catalog_reply").then(({ requestCatalogEarly }) => requestCatalogEarly(ws.api), () => {});
}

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
  // Not through Suspense, which holds a revealed page back for a moment.
  const skills = useLazyModule(skillsSection, section === "skills");
  // Built from its first opening on, not when its code has loaded.
  const [marketOpened, setMarketOpened] = useState(false);
  if (section === "skills" && !marketOpened) setMarketOpened(true);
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
      {skills && marketOpened && (
        <Layer shown={section === "skills"}>
          <skills.SkillsSection key={`skills-${ws.userId}`} ws={ws} />
        </Layer>
      )}
    </>
  );
});
