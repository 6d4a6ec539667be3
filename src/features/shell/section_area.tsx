/**
 * The section area: only the current section's page is visible. The image workspace and the skills
 * market stay built while hidden (they keep their state); the other pages exist only while their
 * section is current, materials and schedules only while signed in.
 */
import { observer } from "mobx-react-lite";
import { lazy, Suspense, type ReactNode } from "react";
import { backFromMobileSection, selectSection } from "../../workspace/shell/navigation";
import { SectionSeam } from "../../workspace/stand_ins/section_views";
import type { WorkspaceState } from "../../workspace/workspace_state";
import { LazyChatView } from "./lazy_chat_view";
import { ImageSection } from "../images/image_section";

const ScheduledTasksSection = lazy(() => import("../tasks/scheduled_tasks_section").then((m) => ({ default: m.ScheduledTasksSection })));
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
  return (
    <>
      <Layer shown={section === "image"}>
        <ImageSection key={ws.imageWorkspaceKey.id} ws={ws} />
      </Layer>
      {section === "materials" && signedIn && (
        <Layer shown>
          <SectionSeam key={`materials-${ws.userId}`} section="materials" onBack={() => backFromMobileSection(ws, ws.mobileDrawerKey)} />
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
      <Layer shown={section === "skills"}>
        <SectionSeam key={`skills-${ws.userId}`} section="skills" onBack={toChat} />
      </Layer>
    </>
  );
});
