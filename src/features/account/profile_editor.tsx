/*
 * Lets the user change nickname and avatar in a dialog, and supplies the pickers that fetch a
 * picture. ProfileEditor keeps one ProfileEditorState for as long as it is mounted and passes it
 * to the desktop or the phone view; both are observers that write through setName and save and
 * redraw from its fields. A successful save closes the dialog with the service's reply, a cancel
 * closes it with nothing. The desktop view picks through the state itself, while on the phone a
 * picture comes in as pickedFile before the dialog opens.
 */
import { observer } from "mobx-react-lite";
import { useEffect, useMemo, useState } from "react";
import { firstGraphemes, graphemeCount } from "../../core/text/graphemes";
import { roleColor } from "../../core/theme/color_scheme";
import { scaledPx } from "../../core/theme/text_style";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { useDismissGuard } from "../../core/widgets/modal/modal_context";
import { showDialog } from "../../core/widgets/modal/show_modal";
import { capturePhoto, pickMedia } from "../../platform/device_channels";
import { pageAvatarImaging } from "./avatar_imaging";
import { MAX_AVATAR_FILE, ProfileEditorState, TOUCH_NICKNAME, type AvatarImaging, type ProfileApi } from "./profile_editor_state";
import { AvatarButton, ProfileAvatar } from "./profile_avatar";
import "./account.css";
import "./account_pages.css";

/**
 * The accept list only steers what the selector offers; a chosen file is still measured and
 * decoded by the state, which reports one it cannot read.
 */
const AVATAR_TYPES = "image/png,image/jpeg,image/webp,.png,.jpg,.jpeg,.webp";

/** The desktop's file selector for avatars: one group "图片" of PNG, JPEG and WebP; null when cancelled. */
export function pickAvatarFile(): Promise<Blob | null> {
  // A promise executor runs synchronously, and the state's pick() reaches this call without an
  // earlier await, so the input is clicked within the user's own click, which browsers ask for
  // before they open a file selector.
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = AVATAR_TYPES;
    input.title = "图片";
    input.addEventListener("change", () => resolve(input.files?.[0] ?? null), { once: true });
    // Closing the selector fires no change event. Without this listener the promise would stay
    // pending, and the state awaiting it would stay busy with its fields disabled.
    input.addEventListener("cancel", () => resolve(null), { once: true });
    input.click();
  });
}

/** A picture from the gallery: exactly one item of {bytes, name}; null when cancelled. */
async function galleryPicture(): Promise<Blob | null> {
  // The picker is told the same 16 MiB limit that the state's pick() checks again on the finished
  // blob.
  const picked = await pickMedia({ limit: 1, imagesOnly: true, remainingBytes: MAX_AVATAR_FILE });
  if (picked.length === 0) return null;
  const item = picked.length === 1 ? picked[0] : null;
  const bytes = item && typeof item === "object" ? (item as Record<string, unknown>).bytes : null;
  const name = item && typeof item === "object" ? (item as Record<string, unknown>).name : null;
  // The reply is checked at run time because its shape is not guaranteed by types. Two items leave
  // item null, hence bytes and name null as well, so they end in this error just like a malformed
  // single item. The name must be a string but is not carried into the blob.
  if (!(bytes instanceof Uint8Array) || typeof name !== "string") throw new Error("unexpected picker reply");
  return new Blob([bytes as BlobPart]);
}

/**
 * The phone's chooser between the camera and the gallery; null when anything is cancelled. The picker starts in
 * the tap itself, so a browser's own picker keeps the tap's user activation.
 */
export async function pickAndroidAvatar(): Promise<Blob | null> {
  // Each choice closes the chooser with a promise that is already running. Promises flatten, so
  // this await lasts until the picker has finished, and a picker's rejection is thrown from here
  // to the caller.
  const picking = await showDialog<Promise<Blob | null>>(
    (close) => (
      <div className="avatar-chooser" data-testid="avatar-chooser">
        <div className="avatar-chooser-card">
          <button type="button" onClick={() => close(capturePhoto())}>
            拍照
          </button>
          <div className="avatar-chooser-divider" />
          <button type="button" onClick={() => close(galleryPicture())}>
            从相册选择
          </button>
        </div>
        <button type="button" className="avatar-chooser-cancel" onClick={() => close()}>
          取消
        </button>
      </div>
    ),
    { label: "更换头像", barrierColor: "rgba(0, 0, 0, 0.32)" },
  );
  // Closing without a value yields undefined; it is folded into null so that callers have a single
  // result for a cancel.
  return picking ?? null;
}

/**
 * What the opener supplies. A pickedFile other than null puts the state into avatar mode, where
 * the phone shows the picture instead of the nickname field. Calling close with a reply means
 * saved, without one cancelled. The avatar promise should keep its identity between renders, since
 * ProfileAvatar reloads its picture whenever it receives a different one.
 */
export interface ProfileEditorProps {
  api: ProfileApi;
  nickname: string;
  avatar: Promise<Uint8Array> | null;
  pickedFile: Blob | null;
  mobile: boolean;
  close: (reply?: Record<string, unknown>) => void;
  imaging?: AvatarImaging;
}

/**
 * Used both as the heading's id in the two views and as the dialog's labelledBy, so the heading
 * names the dialog for assistive technology; the places must agree.
 */
const TITLE_ID = "va-profile-editor-title";

/** Nickname and avatar: a dialog on both presentations, the phone's in nickname or avatar mode. */
export const ProfileEditor = observer(function ProfileEditor(props: ProfileEditorProps) {
  // The initializer's result is kept across renders, so typed text and a prepared picture survive
  // them. The nickname, imaging and close callback are therefore the ones from the first props;
  // later props do not reach the state.
  const [state] = useState(
    () => new ProfileEditorState(props.api, props.nickname, props.mobile, props.pickedFile !== null, props.imaging ?? pageAvatarImaging, pickAvatarFile, (reply) => props.close(reply)),
  );
  useEffect(() => {
    // The cleanup below clears this flag, and React may run an effect again after its cleanup, as
    // Strict Mode does in development. Left false, it would make pick and save drop their results
    // and never clear busy.
    state.shown = true;
    if (props.pickedFile) void state.pick(props.pickedFile);
    // Disposing aborts nothing: a pick or request under way runs on, but its outcome no longer
    // touches the state or calls close.
    return () => state.dispose();
    // The picked file is given once, when the editor opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  // Passing a function lets busy be read at the moment it is called instead of being fixed at
  // render time.
  useDismissGuard(() => !state.busy);
  const newAvatar = state.newAvatar;
  // The promise is memoised because ProfileAvatar's effect depends on its identity; a fresh one at
  // each keystroke would discard the picture's object URL and load it again.
  const preview = useMemo(() => (newAvatar ? Promise.resolve(newAvatar) : null), [newAvatar]);
  // The views use close directly as a click handler, so it is wrapped here; otherwise the click
  // event would be passed on as the reply and a cancel would look like a save.
  return props.mobile ? <MobileEditor state={state} avatar={props.avatar} preview={preview} close={() => props.close()} /> : <DesktopEditor state={state} avatar={props.avatar} preview={preview} close={() => props.close()} />;
});

/**
 * Shared by both views. The preview is null until a picture has been prepared, and from then on it
 * takes precedence over the stored avatar.
 */
interface EditorViewProps {
  state: ProfileEditorState;
  avatar: Promise<Uint8Array> | null;
  preview: Promise<Uint8Array> | null;
  close: () => void;
}

const DesktopEditor = observer(function DesktopEditor({ state, avatar, preview, close }: EditorViewProps) {
  const length = graphemeCount(state.name);
  return (
    <DialogCard maxWidth={368} testId="profile-editor">
      <h2 id={TITLE_ID} className="profile-editor-title">
        编辑资料
      </h2>
      <form
        className="profile-editor-form"
        onSubmit={(e) => {
          // Enter in the field and the 保存 button both arrive here as a form submit, whose default
          // action would navigate the page away.
          e.preventDefault();
          if (state.canSave) void state.save();
        }}
      >
        <div className="profile-editor-avatar">
          <AvatarButton onTap={state.busy ? null : () => void state.pick()}>
            <ProfileAvatar name={state.name} radius={32} avatar={preview ?? avatar} />
          </AvatarButton>
        </div>
        <label className="va-label" htmlFor="va-profile-nickname">
          昵称
        </label>
        <div className="va-field">
          <input id="va-profile-nickname" type="text" maxLength={80} disabled={state.busy} value={state.name} onChange={(e) => state.setName(e.target.value)} data-autofocus />
        </div>
        <div className="profile-editor-counter">{length}/80</div>
        {state.errorText !== "" && (
          <div className="va-error" role="alert">
            {state.errorText}
          </div>
        )}
        <div className="profile-editor-actions">
          <button type="button" className="va-outlined-button" disabled={state.busy} onClick={close}>
            取消
          </button>
          <button type="submit" className="va-filled-button" disabled={!state.canSave}>
            保存
          </button>
        </div>
      </form>
    </DialogCard>
  );
});

/**
 * The phone edits one thing at a time. Avatar mode has no control for choosing another picture, so
 * 保存 stays disabled until the file given at opening has been prepared.
 */
const MobileEditor = observer(function MobileEditor({ state, avatar, preview, close }: EditorViewProps) {
  return (
    <DialogCard maxWidth={400} radius={28} testId="profile-editor">
      <h2 id={TITLE_ID} className="profile-editor-title" style={{ textAlign: "center" }}>
        {state.avatarMode ? "修改头像" : "修改昵称"}
      </h2>
      {state.avatarMode ? (
        <div className="profile-editor-avatar">
          <ProfileAvatar name={state.nickname} radius={44} avatar={preview ?? avatar} />
        </div>
      ) : (
        <>
          <div className="va-field profile-editor-rounded">
            <input
              type="text"
              aria-label="昵称"
              placeholder="昵称"
              enterKeyHint="done"
              autoFocus
              disabled={state.busy}
              value={state.name}
              // The limit counts visible characters (an emoji is two UTF-16 units, so no maxLength); a word still
              // being composed is cut once it is committed.
              onChange={(e) => state.setName((e.nativeEvent as InputEvent).isComposing ? e.target.value : firstGraphemes(e.target.value, TOUCH_NICKNAME))}
              onCompositionEnd={(e) => state.setName(firstGraphemes(e.currentTarget.value, TOUCH_NICKNAME))}
              onKeyDown={(e) => {
                // This view has no form, so Enter has to be turned into a save by hand, under the
                // same canSave test that enables the button.
                if (e.key !== "Enter") return;
                e.preventDefault();
                if (state.canSave) void state.save();
              }}
            />
            {state.name !== "" && (
              <IconButton label="清空昵称" size={32} muted disabled={state.busy} onClick={() => state.setName("")}>
                <AppIcon name="x" size={16} />
              </IconButton>
            )}
          </div>
          <div className="profile-editor-hint" style={{ color: roleColor("onSurfaceVariant"), fontSize: scaledPx(12) }}>
            昵称限制 1 ~ 20 个字符
          </div>
        </>
      )}
      {state.busy && <div className="profile-editor-progress" role="progressbar" aria-label="处理中" />}
      {state.errorText !== "" && (
        <div className="va-error" role="alert" style={{ textAlign: "center" }}>
          {state.errorText}
        </div>
      )}
      <div className="profile-editor-actions mobile">
        <button type="button" className="profile-editor-pill outlined" disabled={state.busy} onClick={close}>
          取消
        </button>
        <button type="button" className="profile-editor-pill filled" disabled={!state.canSave} onClick={() => void state.save()}>
          保存
        </button>
      </div>
    </DialogCard>
  );
});

/** Opens the profile editor in a dialog; resolves with the service's reply, or undefined when cancelled. */
export function showProfileEditor(options: Omit<ProfileEditorProps, "close">): Promise<Record<string, unknown> | undefined> {
  // A save closes with an object, an empty one if the service's reply was none, so undefined is
  // left to mean a cancel.
  return showDialog<Record<string, unknown>>((close) => <ProfileEditor {...options} close={(reply) => close(reply)} />, {
    labelledBy: TITLE_ID,
    barrierDismissible: false,
  });
}
