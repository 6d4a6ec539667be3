/*
 * Edits the assistant's personalization in three ways: short names inline in their row, the reply
 * style through a choice, and long notes in a modal editor. Values are read with personalValue,
 * and style and notes are written with savePersonal, while names go through startEditingName,
 * setNameInput and submitName. The name being edited lives in the shared SettingsDialogState, but
 * a note's draft stays inside its dialog until 保存 hands it back.
 */
import { useState } from "react";
import { observer } from "mobx-react-lite";
import { limitedText } from "../../core/text/graphemes";
import { AppIcon } from "../../core/widgets/app_icon";
import { IconButton } from "../../core/widgets/icon_button";
import { DialogCard } from "../../core/widgets/modal/dialog_card";
import { showDialog } from "../../core/widgets/modal/show_modal";
import { cancelEditingName, PERSONAL_NAMES, PERSONAL_NOTES, personalValue, REPLY_STYLES, savePersonal, setNameInput, startEditingName, submitName } from "../../workspace/settings/personalization";
import type { SettingsDialogState } from "../../workspace/settings/settings_dialog_state";
import { Choice, Line, Section, useSettingsState } from "./settings_rows";
import "./run_settings.css";

/**
 * What a name row and a note row have in common. The field is the key under which the value is
 * read and saved; the limit goes to limitedText on each change, so the text is capped while typing
 * and not at saving.
 */
interface PersonalRow {
  field: string;
  label: string;
  placeholder: string;
  limit: number;
}

/** 个性化: how the assistant addresses the user and answers, kept on the service per account. */
export const PersonalPage = observer(function PersonalPage() {
  const state = useSettingsState();
  // The || also catches an empty string, so a cleared or unset style selects 默认 in the list.
  const style = personalValue(state, "style") || "默认";
  return (
    <>
      <Section rows={PERSONAL_NAMES.map(({ key, ...row }) => <NameRow key={key} field={key} {...row} />)} />
      <Section
        rows={[
          <Line
            key="style"
            label="回复风格"
            control={<Choice label="回复风格" items={REPLY_STYLES.map((name) => [name, name] as const)} current={style} onChanged={(chosen) => void savePersonal(state, "style", chosen)} />}
          />,
        ]}
      />
      {PERSONAL_NOTES.map(({ key, ...note }) => (
        <Section key={key} rows={[<NoteRow key={key} field={key} {...note} />]} />
      ))}
    </>
  );
});

/** A name: its value on an outlined button, or while edited a field with 取消 and 保存. */
const NameRow = observer(function NameRow({ field, label, placeholder, limit }: PersonalRow) {
  // Editing is decided by comparing the one shared editingKey with this row's field, so two names
  // with different fields are not open at once. Starting to edit another name moves the editor
  // there.
  const state = useSettingsState();
  const value = personalValue(state, field);
  const control =
    state.editingKey === field ? (
      <span className="st-name-editor">
        <input
          className="st-name-input"
          aria-label={label}
          autoFocus
          value={state.nameInput}
          disabled={state.busy}
          onChange={(event) => setNameInput(state, limitedText(state.nameInput, event.currentTarget.value, limit))}
          onKeyDown={(event) => {
            // Enter also confirms a candidate in an input method. Without the isComposing check,
            // typing a Chinese name would submit it half written. The flag is read from the native
            // event because React's keyboard event type does not carry it.
            if (event.key === "Enter" && !event.nativeEvent.isComposing) {
              event.preventDefault();
              void submitName(state);
            }
          }}
        />
        <IconButton label="取消" size={32} muted disabled={state.busy} onClick={() => cancelEditingName(state)}>
          <AppIcon name="x" size={16} />
        </IconButton>
        <IconButton label="保存" size={32} className="st-name-save" disabled={state.busy} onClick={() => void submitName(state)}>
          <AppIcon name="check" size={16} />
        </IconButton>
      </span>
    ) : (
      <button type="button" className="st-outlined-button st-name-value" aria-label={`${label}：${value || placeholder}`} disabled={state.busy} onClick={() => startEditingName(state, field)}>
        {value || placeholder}
      </button>
    );
  // The same Line holds either control, so the label stays in place when the button turns into the
  // field.
  return <Line label={label} control={control} />;
});

/** A long text: the label with "编辑", the value (six lines at most) in a box that also opens the editor. */
const NoteRow = observer(function NoteRow({ field, label, placeholder, limit }: PersonalRow) {
  const state = useSettingsState();
  const value = personalValue(state, field);
  // Shared by the 编辑 button and the text box, so both open the same editor for this field.
  const edit = () => void editPersonal(state, field, label, limit);
  return (
    <div className="st-note">
      <Line
        label={label}
        control={
          <button type="button" className="st-outlined-button" aria-label={`编辑${label}`} disabled={state.busy} onClick={edit}>
            编辑
          </button>
        }
      />
      <button type="button" className={value ? "st-note-box" : "st-note-box empty"} aria-label={label} disabled={state.busy} onClick={edit}>
        <span className="st-note-text">{value || placeholder}</span>
      </button>
    </div>
  );
});

/** The long-text editor; a saved text goes to the service, also when it is unchanged. */
async function editPersonal(state: SettingsDialogState, field: string, label: string, limit: number): Promise<void> {
  // The promise gives undefined when the editor is cancelled or closed, and a string when it is
  // saved. The two must stay apart, since an empty string is a real answer that clears the note.
  const text = await showDialog<string>((close) => <NoteEditor label={label} initial={personalValue(state, field)} limit={limit} close={close} />, { labelledBy: "st-note-title" });
  // The settings may have closed while the editor was up; the open check keeps a late answer from
  // being saved through a state that is finished.
  if (text !== undefined && state.open) await savePersonal(state, field, text);
}

/**
 * Holds the draft locally, so cancelling needs no undo. Saving trims the ends: "  short answers
 * \n" is returned as "short answers", and a text of spaces alone as "", which the caller saves as
 * an empty value.
 */
function NoteEditor({ label, initial, limit, close }: { label: string; initial: string; limit: number; close: (text?: string) => void }) {
  // The initial value is taken on the first render only; later changes to the stored note do not
  // overwrite what is being typed.
  const [text, setText] = useState(initial);
  return (
    <DialogCard maxWidth={640} radius={22} className="st-note-editor" testId="personal-editor">
      <div className="st-note-editor-head">
        <h2 id="st-note-title" className="st-note-editor-title">
          {label}
        </h2>
        <IconButton label="关闭" size={32} muted onClick={() => close()}>
          <AppIcon name="x" size={16} />
        </IconButton>
      </div>
      <textarea
        className="st-note-editor-field"
        aria-label={label}
        placeholder="当前内容为空，点击开始输入"
        autoFocus
        value={text}
        onChange={(event) => setText(limitedText(text, event.currentTarget.value, limit))}
      />
      <div className="st-note-editor-actions">
        <button type="button" className="st-text-button" onClick={() => close()}>
          取消
        </button>
        <button type="button" className="st-filled-button" onClick={() => close(text.trim())}>
          保存
        </button>
      </div>
    </DialogCard>
  );
}
