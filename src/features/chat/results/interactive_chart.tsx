/**
 * The bar chart a reply draws from a "velnor-chart" fence: a title and labelled numbers, sortable,
 * a row tapped to read its value. The labels keep the order the reply wrote them in, "2024" before "2023" too.
 */
import { useState } from "react";
import { parseOrderedJson, type OrderedJson } from "../../../../common/ordered_json";
import { IconButton } from "../../../core/widgets/icon_button";
import { ChatIcon } from "../message/chat_icon";
import "./skill_results.css";

export const CHART_LANGUAGE = "velnor-chart";
/**
 * Counted in UTF-16 units, as string length is, and checked before parsing so that an oversized
 * body costs no parse.
 */
const MAX_BODY = 16_000;
const MAX_VALUES = 48;

export interface ChartValue {
  label: string;
  value: number;
}

export interface InteractiveChartData {
  title: string;
  values: ChartValue[];
}

/**
 * Accepts or refuses the body as a whole: one bad value gives null instead of a chart with a row
 * missing. Other keys of the object are ignored.
 */
export function parseChart(body: string): InteractiveChartData | null {
  if (body.length > MAX_BODY) return null;
  let json: OrderedJson;
  try {
    json = parseOrderedJson(body);
  } catch {
    return null;
  }
  // The ordered parser gives objects as Maps, so this refuses lists, strings, numbers and null at
  // the top level; the check on values below does the same.
  if (!(json instanceof Map)) return null;
  const title = json.get("title");
  const values = json.get("values");
  if (typeof title !== "string" || !(values instanceof Map)) return null;
  const entries: ChartValue[] = [];
  for (const [label, value] of values) {
    // Numeric strings such as "12" are refused, not converted. An infinite value would become the
    // scale, and dividing it by itself gives NaN as a bar width.
    if (typeof value !== "number" || !Number.isFinite(value)) return null;
    entries.push({ label, value });
  }
  // The Map has already merged repeated labels, so the limit applies to distinct ones: 48 pass, 49
  // don't, and an empty object gives no chart.
  if (entries.length === 0 || entries.length > MAX_VALUES) return null;
  return { title, values: entries };
}

/** A number's plain text as a double: whole numbers keep ".0" (12 reads "12.0", -0 reads "-0.0"). */
export function doubleText(value: number): string {
  // String(-0) is "0", so the sign has to be handled before the conversion.
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  // Very large whole numbers print with an exponent, and "1e+21.0" would not be a number's text,
  // so they stay as they are.
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}

/** The shortest decimal text of a number without a trailing ".0". */
export const barValueText = (value: number) => doubleText(value).replace(/\.0$/, "");

/**
 * Selection is held as a label rather than a row position, so it stays on the same entry when the
 * order changes. This relies on labels being unique, which parseChart ensures; they are the React
 * keys too.
 */
export function InteractiveChart({ chart }: { chart: InteractiveChartData }) {
  const [sorted, setSorted] = useState(false);
  const [selected, setSelected] = useState<string | null>(null);
  // sort works in place, so it gets a copy; sorting chart.values itself would lose the order the
  // other button state restores. Equal values keep their order.
  const entries = sorted ? [...chart.values].sort((a, b) => b.value - a.value) : chart.values;
  // The largest magnitude fills its bar. With -4 and 2 the scale is 4, so -4 takes 100% of the
  // left half and 2 takes 50% of the right half.
  const scale = Math.max(0, ...entries.map((e) => Math.abs(e.value)));
  // One negative value splits each row in two halves, so that zero lies at the same place in all
  // of them.
  const negative = entries.some((e) => e.value < 0);
  const chosen = selected === null ? undefined : chart.values.find((e) => e.label === selected);
  // When all values are 0 the scale is 0 too, and dividing would give NaN; the fraction 0 draws no
  // bar.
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
          {chosen.label} · {doubleText(chosen.value)}
        </div>
      )}
    </div>
  );
}
