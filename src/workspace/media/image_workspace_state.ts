/**
 * The image section's studio: the image parameters and models the service offers, the account's
 * earlier generations newest first, the choices, and one generation at a time. A failed request
 * keeps its idempotency key, so an identical retry is answered by the same generation.
 */
import { makeAutoObservable, runInAction } from "mobx";
import { ApiClient } from "../../core/api/api_client";
import { ApiFailure } from "../../core/api/api_failure";
import { isRecord } from "../../../common/json";
import type { DraftFile } from "../conversation/draft_file";

export const NO_IMAGE_MODEL = "暂无可用图片模型，请在管理后台关联图片供应商。";
export const NO_MODEL_OR_PARAMETERS = "暂无可用图片模型或生成参数";

export interface ImageParameter {
  modality: string;
  field: string;
  label: string;
  options: string[];
  default_value: string;
}

export interface ImageModel {
  id: string;
  display_name: string;
}

export interface GeneratedImage {
  id: string;
  media_type: string;
}

export interface ImageGeneration {
  id: string;
  prompt: string;
  ratio: string;
  images: GeneratedImage[];
}

/**
 * Anything but an array reads as empty and entries that are not records are dropped, so a
 * malformed reply yields fewer entries instead of an exception.
 */
function list(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/**
 * A value of another type becomes the empty string; the number 7 as an id, for example, reads as
 * "".
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

function parameterOf(entry: Record<string, unknown>): ImageParameter {
  return {
    modality: text(entry.modality),
    field: text(entry.field),
    label: text(entry.label),
    options: Array.isArray(entry.options) ? entry.options.filter((o): o is string => typeof o === "string") : [],
    default_value: text(entry.default_value),
  };
}

function generationOf(entry: Record<string, unknown>): ImageGeneration {
  return {
    id: text(entry.id),
    prompt: text(entry.prompt),
    ratio: text(entry.ratio),
    images: list(entry.images).map((image) => ({ id: text(image.id), media_type: text(image.media_type) })),
  };
}

/** How a parameter value reads in its menu. */
export function displayValue(field: string, value: string): string {
  // Only the menu text changes; the raw value, here "auto", is what is stored and sent.
  if (field === "ratio" && value === "auto") return "自适应";
  if (field === "count") return `${value} 张`;
  if (field === "duration") return `${value} 秒`;
  if (field === "format") return value.toUpperCase();
  if (field === "resolution") return `${value} px`;
  return value;
}

/** Width over height of a record's `ratio` ("w:h"); square when it cannot be read. */
export function ratioAspect(ratio: string): number {
  // "16:9" gives about 1.78. "auto" does not match and "0:5" matches with a zero side; both give
  // 1, which also avoids a division by zero.
  const match = /^(\d+(?:\.\d+)?):(\d+(?:\.\d+)?)$/.exec(ratio.trim());
  if (!match) return 1;
  const [w, h] = [Number(match[1]), Number(match[2])];
  return w > 0 && h > 0 ? w / h : 1;
}

/**
 * `load` fills parameters, models, history and values; `generate` loads first when something is
 * missing, builds a body from the choices and puts the reply on top of the history. Once `shown`
 * is false, late replies and service failures no longer change what is displayed.
 */
export class ImageWorkspaceState {
  models: ImageModel[] = [];
  history: ImageGeneration[] = [];
  modelId: string | null = null;
  pendingPrompt: string | null = null;
  /**
   * Belongs with `requestKey`: both are set in one step and cleared together on success, because a
   * key stands for exactly one body text.
   */
  lastBody: string | null = null;
  requestKey: string | null = null;
  error = "";
  parameters: ImageParameter[] = [];
  values = new Map<string, string>();
  /**
   * Fields set through `choose`. Only their values can outlast a reload; the rest follow the
   * service's current defaults.
   */
  touched = new Set<string>();
  loading = false;
  generating = false;
  loaded = false;
  shown = true;
  /** Asked to bring the newest generation into view. */
  scrollToTop: (() => void) | null = null;
  private running: Promise<void> | null = null;

  constructor(
    readonly client: ApiClient,
    private readonly options: { withHistory: () => boolean; onGenerated: () => void },
  ) {
    // The private names must be listed in the type argument, since they are not among the class's
    // public keys. Auto-binding lets methods be passed on as callbacks without losing `this`.
    makeAutoObservable<this, "running" | "options">(this, { client: false, running: false, options: false, scrollToTop: false }, { autoBind: true });
  }

  /** A load, or the one already running. */
  load(): Promise<void> {
    // Joining the running load keeps callers from sending the same requests twice and from
    // overwriting each other's results.
    if (this.running) return this.running;
    const run = this.loadData().finally(() => {
      // This callback runs after the current call has finished, so `running` already holds `run`
      // when the two are compared.
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async loadData(): Promise<void> {
    // Read once, so that the requests sent and the handling of their replies agree even if the
    // answer changes meanwhile.
    const withHistory = this.options.withHistory();
    runInAction(() => {
      this.loading = true;
      this.error = "";
    });
    try {
      // One failed request fails the whole load. Nothing is assigned until all replies are in, so
      // the earlier lists stay as they were.
      const [parameters, models, history] = await Promise.all([
        this.client.request("/api/v1/generation-parameters"),
        withHistory ? this.client.request("/api/v1/images/models") : Promise.resolve(null),
        withHistory ? this.client.request("/api/v1/images") : Promise.resolve(null),
      ]);
      if (!this.shown) return;
      runInAction(() => {
        // Keeps image parameters only. For the ratio, "auto" is moved or added to the front and
        // made the default: 1:1, auto, 16:9 becomes auto, 1:1, 16:9.
        this.parameters = list(parameters)
          .map(parameterOf)
          .filter((p) => p.modality === "image")
          .map((p) => (p.field === "ratio" ? { ...p, options: ["auto", ...p.options.filter((o) => o !== "auto")], default_value: "auto" } : p));
        // A new map drops the values of fields that are no longer offered.
        const values = new Map<string, string>();
        for (const p of this.parameters) {
          const current = this.values.get(p.field);
          // A value is kept only if it was chosen and is still among the options; otherwise the
          // default applies.
          values.set(p.field, this.touched.has(p.field) && current !== undefined && p.options.includes(current) ? current : p.default_value);
        }
        this.values = values;
        if (withHistory) {
          this.models = list(models).map((m) => ({ id: text(m.id), display_name: text(m.display_name) }));
          this.history = list(history).map(generationOf);
        }
        // Keeps the chosen model while it is offered, else takes the first; with no models the id
        // is null, which `generate` refuses.
        if (!this.models.some((m) => m.id === this.modelId)) this.modelId = this.models[0]?.id ?? null;
        this.loaded = true;
      });
    } catch (error) {
      // Only service failures become an error line; anything else rejects the promise, and
      // `generate` passes it on when it was waiting for this load.
      if (!(error instanceof ApiFailure)) throw error;
      if (this.shown) runInAction(() => (this.error = error.message));
    } finally {
      if (this.shown) runInAction(() => (this.loading = false));
    }
  }

  choose(field: string, value: string): void {
    this.values.set(field, value);
    this.touched.add(field);
  }

  chooseModel(id: string): void {
    this.modelId = id;
  }

  /** True when images were made and joined the history; false at once while another generation runs. */
  async generate(prompt: string, reference: DraftFile | null, referenceId: string | null): Promise<boolean> {
    // The flag is checked and set before the first await, so two calls in direct succession cannot
    // both go ahead.
    if (this.generating) return false;
    runInAction(() => {
      this.generating = true;
      this.pendingPrompt = prompt;
      this.error = "";
    });
    try {
      // Also waits for a load already under way, so the body is built from the new choices. A
      // missing model causes another attempt to load.
      if (!this.loaded || this.loading || this.modelId === null) await this.load();
      if (!this.shown || this.modelId === null || this.parameters.length === 0) {
        // A failed load has already left the service's message; the general text fills in only
        // when there is none.
        if (this.shown && this.error === "") runInAction(() => (this.error = NO_MODEL_OR_PARAMETERS));
        return false;
      }
      const body: Record<string, unknown> = { prompt, model_id: this.modelId };
      for (const p of this.parameters) body[p.field] = this.values.get(p.field) ?? p.default_value;
      // The menu value "4" becomes the number 4. A missing count turns into an empty string,
      // parses to NaN and is refused before anything is sent.
      const count = Number.parseInt(String(body.count ?? ""), 10);
      if (!Number.isInteger(count) || count < 1) {
        runInAction(() => (this.error = NO_MODEL_OR_PARAMETERS));
        return false;
      }
      body.count = count;
      // An image the service already has is named by its id; its file is uploaded only when there
      // is no id.
      if (referenceId !== null) body.reference_id = referenceId;
      else if (reference !== null) body.reference = reference.toJson();
      // The keys are added in a fixed order (prompt, model, parameters as loaded, reference), so
      // equal choices give equal text. Changing the count from 1 to 2 changes the text and gets a
      // new key.
      const bodyText = JSON.stringify(body);
      if (bodyText !== this.lastBody || this.requestKey === null) {
        runInAction(() => {
          this.requestKey = ApiClient.newRequestKey();
          this.lastBody = bodyText;
        });
      }
      try {
        const reply = await this.client.request("/api/v1/images", { method: "POST", data: body, idempotencyKey: this.requestKey });
        if (!this.shown) return false;
        const generation = generationOf(isRecord(reply) ? reply : {});
        runInAction(() => {
          this.requestKey = null;
          this.lastBody = null;
          // A reply that repeats a known id moves that generation to the top instead of listing it
          // twice.
          this.history = [generation, ...this.history.filter((g) => g.id !== generation.id)];
          // Fewer images still count as success; 3 of 4 only adds this line.
          if (generation.images.length < count) this.error = `已生成 ${generation.images.length} 张，共请求 ${count} 张。`;
        });
        // Called after the state change, so both callbacks find the new generation in the history.
        this.options.onGenerated();
        this.scrollToTop?.();
        return true;
      } catch (error) {
        if (!(error instanceof ApiFailure)) throw error;
        // Key and body text are left in place here, which is what lets an identical retry reuse
        // the key.
        if (this.shown) runInAction(() => (this.error = error.message));
        return false;
      }
    } finally {
      // Runs on every way out, early returns and exceptions included; a flag left set would refuse
      // all later generations.
      runInAction(() => {
        this.pendingPrompt = null;
        this.generating = false;
      });
    }
  }
}
