/**
 * The scheduled task editor's form: the working spec that starts from the defaults overlaid with the given
 * spec, the model and skill choices, the slash suggestions of the content field and the checks of "确定".
 */
import { action, computed, makeObservable, observable, observableRef } from "mobx";
import { START_DAY_KINDS, date, text, today, type JsonMap } from "./scheduled_tasks";

export const INVALID_FORM = "请补齐名称、内容、执行时间并选择可用的模型或技能";

const SUGGESTION = /(^|\s|[\u3400-\u9fff，。；：])\/([^\s/]*)$/u;

export interface EditorInput {
  initialSpec: JsonMap;
  skills: readonly JsonMap[];
  models: readonly JsonMap[];
  defaultModelId: string;
  now?: () => number;
}

export class EditorState {
  title: string;
  prompt: string;
  spec: JsonMap;
  model: string;
  skill: string;
  error = "";
  /** The text of "间隔分钟" as typed; the spec holds it read as a whole number. */
  intervalText: string;
  /** The content field's selection, as last read from the field. */
  selectionStart = -1;
  selectionEnd = -1;
  private readonly input: EditorInput;

  constructor(input: EditorInput) {
    this.input = input;
    this.spec = { repeat: "daily", time: "09:00", weekday: 1, push: false, ...input.initialSpec };
    this.title = text(this.spec.title);
    this.prompt = text(this.spec.prompt);
    this.model = typeof this.spec.model === "string" && this.spec.model !== "" ? this.spec.model : input.defaultModelId;
    this.skill = typeof this.spec.skill === "string" ? this.spec.skill : "";
    this.intervalText = this.spec.intervalMinutes === null || this.spec.intervalMinutes === undefined ? "60" : text(this.spec.intervalMinutes);
    makeObservable<EditorState, "input">(this, {
      input: false,
      title: observable,
      prompt: observable,
      spec: observableRef,
      model: observable,
      skill: observable,
      error: observable,
      intervalText: observable,
      selectionStart: observable,
      selectionEnd: observable,
      modelLabels: computed,
      skillLabels: computed,
      effectiveModel: computed,
      suggestions: computed,
      setSpec: action,
      setRepeat: action,
      setInterval: action,
      setTitle: action,
      setPrompt: action,
      setSelection: action,
      setModel: action,
      setSkill: action,
      insertSlash: action,
      pickSuggestion: action,
      submit: action,
    });
  }

  /** Today in UTC+8, a day without time of day. */
  today(): Date {
    return today(this.input.now?.() ?? Date.now());
  }

  /** Chat models of the catalogue: id → display name, in catalogue order. */
  get modelLabels(): Map<string, string> {
    const labels = new Map<string, string>();
    for (const row of this.input.models) {
      const modality = row.modality ?? "chat";
      if (modality !== "chat" || typeof row.id !== "string") continue;
      labels.set(row.id, typeof row.display_name === "string" && row.display_name !== "" ? row.display_name : row.id);
    }
    return labels;
  }

  /** "使用模型" first, then every executable skill with its fee. */
  get skillLabels(): Map<string, string> {
    const labels = new Map<string, string>([["", "使用模型"]]);
    for (const row of this.input.skills) {
      if (row.executable !== true || typeof row.id !== "string") continue;
      const name = text(row.name);
      labels.set(row.id, row.feeMode === "per_call" ? `${name}（${text(row.fee)} 算力/次）` : name);
    }
    return labels;
  }

  /** The chosen model, or the first chat model when the chosen one is not one. */
  get effectiveModel(): string {
    const labels = this.modelLabels;
    if (labels.size > 0 && !labels.has(this.model)) return labels.keys().next().value!;
    return this.model;
  }

  get skills(): readonly JsonMap[] {
    return this.input.skills;
  }

  get models(): readonly JsonMap[] {
    return this.input.models;
  }

  setSpec(key: string, value: unknown): void {
    this.spec = { ...this.spec, [key]: value };
  }

  setRepeat(kind: string): void {
    const spec: JsonMap = { ...this.spec, repeat: kind };
    if (START_DAY_KINDS.includes(kind) && (spec.date === undefined || spec.date === null)) spec.date = date(this.today());
    if (kind === "interval" && (spec.intervalMinutes === undefined || spec.intervalMinutes === null)) {
      spec.intervalMinutes = 60;
      this.intervalText = "60";
    }
    this.spec = spec;
  }

  setInterval(value: string): void {
    this.intervalText = value;
    const trimmed = value.trim();
    this.setSpec("intervalMinutes", /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : null);
  }

  setTitle(value: string): void {
    this.title = value;
  }

  setPrompt(value: string, selectionStart: number, selectionEnd: number): void {
    this.prompt = value;
    this.setSelection(selectionStart, selectionEnd);
  }

  setSelection(start: number, end: number): void {
    this.selectionStart = start;
    this.selectionEnd = end;
  }

  setModel(id: string): void {
    this.model = id;
  }

  setSkill(id: string): void {
    this.skill = id;
  }

  /** "引用技能": a slash at the selection (after a blank when it follows a non-blank); returns the caret. */
  insertSlash(): number {
    const valid = this.selectionStart >= 0 && this.selectionEnd >= this.selectionStart && this.selectionEnd <= this.prompt.length;
    const start = valid ? this.selectionStart : this.prompt.length;
    const end = valid ? this.selectionEnd : this.prompt.length;
    const before = start > 0 ? this.prompt[start - 1] : "";
    const inserted = before !== "" && !/\s/u.test(before) ? " /" : "/";
    this.prompt = this.prompt.slice(0, start) + inserted + this.prompt.slice(end);
    const caret = start + inserted.length;
    this.setSelection(caret, caret);
    return caret;
  }

  /** The slash suggestions at the caret, or null when none are open. */
  get suggestions(): { candidates: JsonMap[]; start: number } | null {
    const { selectionStart: start, selectionEnd: end } = this;
    if (start < 0 || start !== end || start > this.prompt.length) return null;
    const match = SUGGESTION.exec(this.prompt.slice(0, start));
    if (!match) return null;
    const query = match[2].toLowerCase();
    const labels = this.skillLabels;
    const candidates = this.input.skills.filter((row) => {
      if (typeof row.id !== "string" || row.id === "" || !labels.has(row.id)) return false;
      const haystack = [text(row.name), row.id, text(row.description)].join(" ").toLowerCase();
      return haystack.includes(query);
    });
    return { candidates, start: match.index + match[1].length };
  }

  /** Picks a suggested skill: the slash and its query go, the caret stays where they were. */
  pickSuggestion(row: JsonMap): number {
    const open = this.suggestions;
    if (!open) return this.selectionStart;
    const caret = this.selectionStart;
    this.prompt = this.prompt.slice(0, open.start) + this.prompt.slice(caret);
    this.setSelection(open.start, open.start);
    this.skill = text(row.id);
    return open.start;
  }

  /** The spec "确定" returns, or null with the error line set. */
  submit(): JsonMap | null {
    const title = this.title.trim();
    const prompt = this.prompt.trim();
    const model = this.effectiveModel;
    const spec = this.spec;
    const valid =
      title !== "" && prompt !== "" && this.modelLabels.has(model) && this.skillLabels.has(this.skill) && (spec.repeat !== "once" || (spec.date !== undefined && spec.date !== null));
    if (!valid) {
      this.error = INVALID_FORM;
      return null;
    }
    // The interval and the validity are the service's to judge: letters in "间隔分钟" are sent as null.
    this.error = "";
    return { ...spec, title, prompt, model, skill: this.skill === "" ? null : this.skill };
  }
}
