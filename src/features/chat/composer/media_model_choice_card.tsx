/**
 * The card a turn shows while it waits for the user to choose the model that generates its image,
 * music or video: the offered models, the settings of the generation and the price before anything
 * is spent. It keeps no state: every change goes out through its callbacks.
 */
import { memo, useRef } from "react";
import { AppIcon } from "../../../core/widgets/app_icon";
import { mediaChoiceFacts, modelResolutions } from "../../../workspace/conversation/media_prices";
import { ModelLogo } from "../models/model_logo";
import "./media_choice.css";

/**
 * The owner must feed back what the callbacks send: `settings` and `chosenId` are the only source
 * of what is shown as selected, so a change that is not passed back in leaves the card as it was.
 */
export interface MediaModelChoiceCardProps {
  /** "图片", "音乐" or "视频". */
  label: string;
  /**
   * Numbers travel as strings too, for example duration "12" and count "2".
   */
  settings: Record<string, string>;
  /**
   * Read only for images; the video ratio row has its own fixed list.
   */
  ratios: readonly string[];
  counts: readonly string[];
  onSettings: (settings: Record<string, string>) => void;
  /**
   * Loosely typed records, so each field is checked where it is used. A model without a string id
   * is listed but cannot be picked.
   */
  models: readonly Record<string, unknown>[];
  baseUrl: string;
  /**
   * Null, or an id that matches no model, hides the settings and disables confirm.
   */
  chosenId: string | null;
  onChoose: (id: string) => void;
  /** The chosen model id, or null to give up; the card calls it once. */
  onDone: (id: string | null) => void;
}

interface ChoicesProps {
  title: string;
  settingsKey: string;
  /**
   * The value is what goes into the settings; the label is only displayed. The value also serves
   * as the React key, so it must be unique within a row.
   */
  options: readonly (readonly [value: string, label: string])[];
  /**
   * Overrides the stored setting when the effective value is worked out elsewhere, as for the
   * resolution, which comes from the price facts.
   */
  selectedValue?: string;
  settings: Record<string, string>;
  onSettings: (settings: Record<string, string>) => void;
}

/** One row of choice chips for one settings key. */
function Choices({ title, settingsKey, options, selectedValue, settings, onSettings }: ChoicesProps) {
  const selected = selectedValue ?? settings[settingsKey];
  return (
    <div className="media-choice-row" role="radiogroup" aria-label={title}>
      <span className="media-choice-row-title">{title}</span>
      <div className="media-choice-chips">
        {options.map(([value, label]) => (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={value === selected}
            className="media-choice-chip"
            data-selected={value === selected || undefined}
            onClick={() => onSettings({ ...settings, [settingsKey]: value })}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Falls back only for values that are not strings; an empty string is kept. A model with no
 * display name shows its id, and one with neither shows an empty name.
 */
const text = (value: unknown, fallback = ""): string => (typeof value === "string" ? value : fallback);

export const MediaModelChoiceCard = memo(function MediaModelChoiceCard(props: MediaModelChoiceCardProps) {
  const { label, settings, ratios, counts, onSettings, models, baseUrl, chosenId, onChoose, onDone } = props;
  // A ref rather than state, so that a second click is stopped at once, without waiting for a
  // render. It is never reset: a mounted card can end only once.
  const ended = useRef(false);
  const done = (id: string | null) => {
    if (ended.current) return;
    ended.current = true;
    onDone(id);
  };
  // The first model with a matching id wins. The object found here is also what marks the selected
  // entry in the list.
  const chosen = models.find((m) => m.id === chosenId) ?? null;
  // Worked out again on every render, so the price, rate line and resolution follow each change of
  // the settings or the model. It is called with null too, when nothing is chosen.
  const facts = mediaChoiceFacts(label, settings, chosen);
  const video = label === "视频";
  const unit = label === "图片" ? " 张" : " 条";
  // Spread into each row of chips. A chip sends a copy of all the settings with its own key
  // replaced, so the rows do not erase each other's choices.
  const row = { settings, onSettings };

  const pick = (model: Record<string, unknown>) => {
    if (typeof model.id !== "string") return;
    // With "1080p" set, tapping a model that offers only 480p and 720p changes the setting to
    // "720p"; a resolution the new model also offers stays. A missing resolution is looked up as
    // an empty string, so it is normally filled in here as well.
    if (video && !modelResolutions(model).includes(settings.resolution ?? "")) onSettings({ ...settings, resolution: "720p" });
    onChoose(model.id);
  };

  // Sends the final settings before the id, so the owner has been given them by the time `onDone`
  // tells it to go on. The changes are made on a copy, as the settings belong to the owner.
  const confirm = () => {
    if (!chosen || typeof chosen.id !== "string") return;
    const next = { ...settings };
    // The resolution row marks this value as selected, so what is sent matches what the user saw
    // even if the settings held something else or nothing.
    if (video) next.resolution = facts.resolution;
    // Passes on the rate behind the displayed price, for example "0.5"; without a known rate the
    // key is left as it was.
    if (facts.rate !== null) next.rate = facts.rate;
    // The voice row is hidden in this mode, but a voice picked earlier under "song" is still in
    // the settings. Without this line an instrumental could go out with gender "f".
    if (settings.mode === "instrumental") next.gender = "auto";
    onSettings(next);
    done(chosen.id);
  };

  return (
    <section className="media-choice-card" aria-label={`选择${label}模型`} data-testid="media-model-choice">
      <h3 className="media-choice-title">这次用哪个模型生成{label}？</h3>
      {models.length === 0 ? (
        <div className="media-choice-empty">暂无可用的{label}模型</div>
      ) : (
        <div className="media-choice-list" role="listbox" aria-label={`${label}模型`}>
          {models.map((model, i) => {
            // Compares the object, not the id, so at most one entry is marked for a list of
            // distinct objects, even when two share an id.
            const selected = model === chosen;
            return (
              <button
                key={typeof model.id === "string" ? model.id : i}
                type="button"
                role="option"
                aria-selected={selected}
                className="media-choice-model"
                data-selected={selected || undefined}
                onClick={() => pick(model)}
              >
                <ModelLogo logo={model.logo_url} baseUrl={baseUrl} />
                <span className="media-choice-model-name">{text(model.display_name, text(model.id))}</span>
                {selected && <AppIcon name="check" size={16} />}
              </button>
            );
          })}
          {chosen && (
            <div className="media-choice-settings">
              <Choices {...row} title="数量" settingsKey="count" options={counts.map((c) => [c, `${c}${unit}`] as const)} />
              {label === "图片" && (
                <Choices {...row} title="比例" settingsKey="ratio" options={[["auto", "自适应"], ...ratios.filter((r) => r !== "auto").map((r) => [r, r] as const)]} />
              )}
              {label === "音乐" && (
                <Choices {...row} title="模式" settingsKey="mode" options={[["song", "歌曲"], ["instrumental", "纯音乐"]]} />
              )}
              {label === "音乐" && settings.mode === "song" && (
                <Choices {...row} title="人声" settingsKey="gender" options={[["auto", "自动"], ["m", "男声"], ["f", "女声"]]} />
              )}
              {video && (
                <>
                  <Choices {...row} title="画面比例" settingsKey="ratio" options={[["auto", "自适应"], ["9:16", "9:16"], ["16:9", "16:9"], ["1:1", "1:1"]]} />
                  <Choices {...row} title="分辨率" settingsKey="resolution" options={facts.resolutions.map((r) => [r, r] as const)} selectedValue={facts.resolution} />
                  <div className="media-choice-row media-choice-duration">
                    <span className="media-choice-row-title">时长</span>
                    <input
                      type="range"
                      min={5}
                      max={15}
                      step={1}
                      value={Math.min(15, Math.max(5, facts.duration))}
                      aria-label="时长"
                      aria-valuetext={`${facts.duration} 秒`}
                      onChange={(event) => onSettings({ ...settings, duration: String(Math.round(Number(event.target.value))) })}
                    />
                    <span className="media-choice-duration-value">{facts.duration} 秒</span>
                  </div>
                  {facts.rateLine !== null && <div className="media-choice-rate">{facts.rateLine}</div>}
                </>
              )}
            </div>
          )}
        </div>
      )}
      <div className="media-choice-actions">
        <button type="button" className="media-choice-button" onClick={() => done(null)}>
          取消
        </button>
        <button type="button" className="media-choice-button media-choice-confirm" disabled={!chosen} onClick={confirm}>
          {chosen ? `开始生成 · ${facts.priceText}` : "开始生成"}
        </button>
      </div>
    </section>
  );
});
