/**
 * The bar chart a reply draws from a "velnor-chart" fence: a title and labelled numbers, sortable,
 * a row tapped to read its value.
 *
 * Numbers are written as read: where the page's JSON parser gives a number's source text, the
 * selected-value line shows that text ("12.0" stays "12.0"); elsewhere it shows the number's
 * shortest decimal text. The bars' labels always use the shortest text without a trailing ".0".
 */
import { useState } from "react";
import { IconButton } from "../../../core/widgets/icon_button";
import { ChatIcon } from "../message/chat_icon";
import "./skill_results.css";

export const CHART_LANGUAGE = "velnor-chart";
const MAX_BODY = 16_000;
const MAX_VALUES = 48;

export interface ChartValue {
  label: string;
  value: number;
  /** The number as the JSON text wrote it. */
  source: string;
}

export interface InteractiveChartData {
  title: string;
  values: ChartValue[];
}

type SourceContext = { source?: string } | undefined;

export function parseChart(body: string): InteractiveChartData | null {
  if (body.length > MAX_BODY) return null;
  const sources = new Map<object, Map<string, string>>();
  let json: unknown;
  try {
    json = JSON.parse(body, function (this: object, key: string, value: unknown, context?: SourceContext) {
      if (typeof value === "number" && context?.source !== undefined) {
        let own = sources.get(this);
        if (!own) sources.set(this, (own = new Map()));
        own.set(key, context.source);
      }
      return value;
    } as (this: unknown, key: string, value: unknown) => unknown);
  } catch {
    return null;
  }
  if (!json || typeof json !== "object" || Array.isArray(json)) return null;
  const { title, values } = json as Record<string, unknown>;
  if (typeof title !== "string" || !values || typeof values !== "object" || Array.isArray(values)) return null;
  const own = sources.get(values);
  const entries: ChartValue[] = [];
  for (const [label, value] of Object.entries(values)) {
    if (typeof value !== "number" || !Number.isFinite(value)) return null;
    entries.push({ label, value, source: own?.get(label) ?? String(value) });
  }
  if (entries.length === 0 || entries.length > MAX_VALUES) return null;
  return { title, values: entries };
}

/** The shortest decimal text of a number without a trailing ".0". */
export const barValueText = (value: number) => String(value);

export function InteractiveChart({ chart }: { chart: InteractiveChartData }) {
  const [sorted, setSorted] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  const entries = sorted ? [...chart.values].sort((a, b) => b.value - a.value) : chart.values;
  const scale = Math.max(0, ...entries.map((e) => Math.abs(e.value)));
  const negative = entries.some((e) => e.value < 0);
  const chosen = selected === null ? undefined : chart.values.find((e) => e.label === selected);
  const fraction = (value: number) => (scale === 0 ? 0 : Math.abs(value) / scale);
  return (
    <div className="reply-chart">
      <div className="reply-chart-top">
        <span className="reply-chart-title">{chart.title}</span>
        <IconButton label={sorted ? "恢复原顺序" : "按数值排序"} size={32} onClick={() => setSorted((v) => !v)}>
          <ChatIcon name="arrow-down-wide-narrow" size={18} />
        </IconButton>
      </div>
      {entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          className="reply-chart-row"
          aria-pressed={selected === entry.label}
          onClick={() => setSelected((current) => (current === entry.label ? null : entry.label))}
        >
          <span className="reply-chart-label">{entry.label}</span>
          <span className={negative ? "reply-chart-bars split" : "reply-chart-bars"}>
            {negative ? (
              <>
                <span className="reply-chart-half left">
                  {entry.value < 0 && fraction(entry.value) > 0 && <span className="reply-chart-bar" style={{ width: `${fraction(entry.value) * 100}%` }} />}
                </span>
                <span className="reply-chart-half right">
                  {entry.value > 0 && <span className="reply-chart-bar" style={{ width: `${fraction(entry.value) * 100}%` }} />}
                </span>
              </>
            ) : (
              fraction(entry.value) > 0 && <span className="reply-chart-bar" style={{ width: `${fraction(entry.value) * 100}%` }} />
            )}
          </span>
          <span className="reply-chart-value">{barValueText(entry.value)}</span>
        </button>
      ))}
      {chosen && (
        <div className="reply-chart-selected">
          {chosen.label} · {chosen.source}
        </div>
      )}
    </div>
  );
}
