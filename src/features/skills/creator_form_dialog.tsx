import { useRef } from "react";
import { makeAutoObservable, runInAction } from "mobx";
import { observer } from "mobx-react-lite";
import { ProjectRefusal } from "../../../common/projects/project_refusal";
import { COVER_TOO_LARGE, MAX_COVER_BYTES } from "../../../common/connectors/creator_covers";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { openModal } from "../../core/widgets/modal/show_modal";
import type { CreatorFormRequest } from "../../workspace/project/connector_dialogs";
import { discardCover, keepCover } from "../../workspace/project/creator_covers";
import type { CreatorDraft } from "../../workspace/project/executors/creator_site";
import "../chat/dialogs/dialogs.css";
import "./creator_dialogs.css";

/** Keeps a picked picture as a local file, and deletes one. */
export interface CoverFiles {
  keep(bytes: Uint8Array): Promise<string>;
  discard(path: string): Promise<void>;
}

const hostCovers: CoverFiles = { keep: keepCover, discard: discardCover };

/**
 * The texts of the creator-site submission form (the title is the only one required) and its cover: a file the
 * host keeps for the site's file input, deleted when it is replaced, removed or the form closes without a draft.
 */
export class CreatorFormState {
  title: string;
  description: string;
  topics: string;
  location: string;
  cover: { path: string; name: string } | null = null;
  coverError = "";
  /** A picked picture is being handed to the host. */
  keeping = false;
  private closed = false;

  constructor(request: Pick<CreatorFormRequest, "title" | "description" | "topics" | "location">, private readonly covers: CoverFiles = hostCovers) {
    this.title = request.title;
    this.description = request.description;
    this.topics = request.topics;
    this.location = request.location;
    makeAutoObservable<this, "covers" | "closed">(this, { covers: false, closed: false });
  }

  /** The picked picture becomes the cover, when the form is still open; a refusal is shown and the previous one stays. */
  async pick(file: File): Promise<void> {
    this.coverError = "";
    if (file.size > MAX_COVER_BYTES) {
      this.coverError = COVER_TOO_LARGE;
      return;
    }
    this.keeping = true;
    try {
      const path = await this.covers.keep(new Uint8Array(await file.arrayBuffer()));
      if (this.closed) return void this.covers.discard(path);
      const previous = this.cover;
      runInAction(() => (this.cover = { path, name: file.name }));
      if (previous !== null) void this.covers.discard(previous.path);
    } catch (error) {
      runInAction(() => (this.coverError = error instanceof ProjectRefusal ? error.message : "封面图片未能保存到本机"));
    } finally {
      runInAction(() => (this.keeping = false));
    }
  }

  removeCover(): void {
    if (this.cover !== null) void this.covers.discard(this.cover.path);
    this.cover = null;
    this.coverError = "";
  }

  /** The form closed: without a draft its cover file goes; with one the submission deletes it when it ends. */
  closedWith(draft: CreatorDraft | undefined): void {
    this.closed = true;
    if (draft === undefined && this.cover !== null) void this.covers.discard(this.cover.path);
  }

  set(field: "title" | "description" | "topics" | "location", value: string): void {
    this[field] = value;
  }

  /** The confirmed draft, each text trimmed; null while the title is blank. */
  get draft(): CreatorDraft | null {
    const title = this.title.trim();
    if (title === "" || this.keeping) return null;
    return { title, description: this.description.trim(), topics: this.topics.trim(), location: this.location.trim(), cover: this.cover?.path ?? null };
  }
}

/** Opens the form on top of everything; a tap outside does not close it, the task's cancellation removes it. */
export function showCreatorForm(request: CreatorFormRequest): Promise<CreatorDraft | undefined> {
  const form = new CreatorFormState(request);
  const handle = openModal<CreatorDraft>((close) => <CreatorForm request={request} form={form} close={close} />, { labelledBy: "vd-creator-form-title", barrierDismissible: false });
  void request.cancelled.then(() => handle.isOpen && handle.close());
  return handle.result.then((draft) => {
    form.closedWith(draft);
    return draft;
  });
}

const COVER_TYPES = ".jpg,.jpeg,.png,image/jpeg,image/png";

const CoverRow = observer(function CoverRow({ form }: { form: CreatorFormState }) {
  const picker = useRef<HTMLInputElement>(null);
  return (
    <div className="cf-field">
      <div className="cf-cover">
        <button type="button" className="vd-button cf-cover-pick" data-kind="text" disabled={form.keeping} onClick={() => picker.current?.click()}>
          <AppIcon name="image" size={16} />
          <span className="cf-cover-name">{form.cover?.name ?? "选择封面（默认由平台生成）"}</span>
        </button>
        {form.cover !== null && (
          <IconButton label="移除封面" size={28} muted onClick={() => form.removeCover()}>
            <AppIcon name="x" size={16} />
          </IconButton>
        )}
        <input
          ref={picker}
          type="file"
          accept={COVER_TYPES}
          aria-label="封面图片"
          hidden
          onChange={(event) => {
            const file = event.currentTarget.files?.[0];
            // The same file may be picked again after a removal.
            event.currentTarget.value = "";
            if (file) void form.pick(file);
          }}
        />
      </div>
      {form.coverError !== "" && (
        <p className="cf-error" role="alert">
          {form.coverError}
        </p>
      )}
    </div>
  );
});

const CreatorForm = observer(function CreatorForm({ request, form, close }: { request: CreatorFormRequest; form: CreatorFormState; close: (draft?: CreatorDraft) => void }) {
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
        <CoverRow form={form} />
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
