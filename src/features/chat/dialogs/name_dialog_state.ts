/*
 * Holds the state and the saving rules of the name dialog, apart from its drawing. The text is
 * observable, and the trimmed name, the duplicate check and the permission to save are all derived
 * from it. Saving hands the result to the close callback given at construction. The shown flag
 * follows the mounting of the view, so a folder picker that answers late changes nothing.
 */
import { makeAutoObservable, runInAction } from "mobx";
import { firstGraphemes } from "../../../core/text/graphemes";

export interface NameDialogResult {
  folder: string | null;
  name: string;
}

/** One short name: a group's or a task's. Empty and taken names cannot be saved. */
export class NameDialogState {
  /** The field's text as typed. */
  text: string;
  folder: string | null = null;
  shown = true;

  constructor(
    initialName: string,
    readonly maxLength: number,
    readonly takenNames: readonly string[],
    private readonly close: (result: NameDialogResult) => void,
    private readonly chooseFolderCallback: (() => Promise<string | null | undefined>) | null = null,
  ) {
    // Trimming comes before cutting, so outer spaces use up none of the limit: "  abc" with a
    // limit of 3 gives "abc".
    this.text = firstGraphemes(initialName.trim(), maxLength);
    // autoBind is needed because the view passes save as a bare click handler, which would
    // otherwise lose its this.
    makeAutoObservable<NameDialogState, "close" | "chooseFolderCallback">(this, { maxLength: false, takenNames: false, close: false, chooseFolderCallback: false }, { autoBind: true });
  }

  /** The name that would be saved: the field's text trimmed. */
  get name(): string {
    return this.text.trim();
  }

  get duplicate(): boolean {
    return this.takenNames.includes(this.name);
  }

  get canSave(): boolean {
    return this.name !== "" && !this.duplicate;
  }

  get offersFolder(): boolean {
    return this.chooseFolderCallback !== null;
  }

  setText(text: string): void {
    // Not trimmed here, or a space could never be typed between two words.
    this.text = firstGraphemes(text, this.maxLength);
  }

  save(): void {
    if (!this.canSave) return;
    this.close({ folder: this.folder, name: this.name });
  }

  async chooseFolder(): Promise<void> {
    if (!this.chooseFolderCallback) return;
    const folder = await this.chooseFolderCallback();
    // An empty answer keeps an earlier choice, and one that comes after the dialog has gone is
    // ignored.
    if (!this.shown || !folder) return;
    // Code after an await runs outside the action that started it, so the change needs an action
    // of its own.
    runInAction(() => (this.folder = folder));
  }

  attach(): void {
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
  }
}
