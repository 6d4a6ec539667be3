import { useState } from "react";
import { makeAutoObservable } from "mobx";
import { observer } from "mobx-react-lite";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { openModal } from "../../core/widgets/modal/show_modal";
import type { CreatorFormRequest } from "../../workspace/project/connector_dialogs";
import type { CreatorDraft } from "../../workspace/project/executors/creator_site";
import "../chat/dialogs/dialogs.css";
import "./creator_dialogs.css";

/** The texts of the creator-site submission form; the title is the only one required. */
export class CreatorFormState {
  title: string;
  description: string;
  topics: string;
  location: string;

  constructor(request: Pick<CreatorFormRequest, "title" | "description" | "topics" | "location">) {
    this.title = request.title;
    this.description = request.description;
    this.topics = request.topics;
    this.location = request.location;
    makeAutoObservable(this);
  }

  set(field: "title" | "description" | "topics" | "location", value: string): void {
    this[field] = value;
  }

  /** The confirmed draft, each text trimmed; null while the title is blank. */
  get draft(): CreatorDraft | null {
    const title = this.title.trim();
    if (title === "") return null;
    return { title, description: this.description.trim(), topics: this.topics.trim(), location: this.location.trim(), cover: null };
  }
}

/** Opens the form on top of everything; a tap outside does not close it, the task's cancellation removes it. */
export function showCreatorForm(request: CreatorFormRequest): Promise<CreatorDraft | undefined> {
  const handle = openModal<CreatorDraft>((close) => <CreatorForm request={request} close={close} />, { labelledBy: "vd-creator-form-title", barrierDismissible: false });
  void request.cancelled.then(() => handle.isOpen && handle.close());
  return handle.result;
}

const CreatorForm = observer(function CreatorForm({ request, close }: { request: CreatorFormRequest; close: (draft?: CreatorDraft) => void }) {
  const [form] = useState(() => new CreatorFormState(request));
  const line = (label: string, field: "title" | "topics" | "location", hint?: string) => (
    <label className="cf-field">
      <span className="cf-label">{label}</span>
      <input className="vd-field" value={form[field]} placeholder={hint} onChange={(event) => form.set(field, event.currentTarget.value)} />
    </label>
  );
  const draft = form.draft;
  return (
    <DialogCard maxWidth={460} testId="creator-form" style={{ width: 460, display: "flex", flexDirection: "column", maxHeight: "calc(100vh - 48px)" }}>
      <h2 id="vd-creator-form-title" className="vd-title" style={{ flex: "none", marginBottom: 12 }}>
        抖音投稿
      </h2>
      <div className="cf-scroll">
        <p className="cf-video" title={request.displayName}>
          {request.displayName}
        </p>
        {line("作品标题", "title")}
        <label className="cf-field">
          <span className="cf-label">作品简介</span>
          <textarea className="vd-field cf-description" rows={2} value={form.description} onChange={(event) => form.set("description", event.currentTarget.value)} />
        </label>
        {line("话题", "topics", "#话题一 #话题二")}
        {line("门店或地点（选填）", "location")}
      </div>
      <div className="vd-buttons" style={{ marginTop: 16 }}>
        <button type="button" className="vd-button" data-kind="outlined" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="vd-button" data-kind="filled" disabled={draft === null} onClick={() => draft && close(draft)}>
          确认上传并投稿
        </button>
      </div>
    </DialogCard>
  );
});
