/**
 * The questions the task operations ask: installed by the shell's views at start (installTaskDialogs), since the
 * workspace's rules import no views.
 */

export interface TaskDialogs {
  /** The delete question; true only for "删除". */
  confirm(options: { title: string; text: string; confirmLabel: string }): Promise<boolean>;
  /** The result of a delete with failures; true for "重试失败项". */
  retry(options: { title: string; text: string }): Promise<boolean>;
  /** A name (trimmed, not empty), or null when closed. */
  name(options: {
    heading: string;
    hint: string;
    initialName: string;
    maxLength: number;
    takenNames: readonly string[];
    /** Offers a folder of the computer beside the name. */
    chooseFolder?: (() => Promise<string | null>) | null;
  }): Promise<string | null>;
  /** The share text with its copy button. */
  share(options: { title: string; text: string }): Promise<void>;
}

const unanswered: TaskDialogs = {
  confirm: async () => false,
  retry: async () => false,
  name: async () => null,
  share: async () => {},
};

let installed: TaskDialogs = unanswered;

export function installTaskDialogs(dialogs: TaskDialogs): void {
  installed = dialogs;
}

export function taskDialogs(): TaskDialogs {
  return installed;
}
