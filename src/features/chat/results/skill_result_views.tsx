/*
 * Draws two kinds of skill answer inside a chat reply: a looked-up account and an account
 * diagnosis. Both views receive data that is already parsed and hold nothing but display state,
 * namely picture loading and folding. The avatar goes from its address through a fetch to an
 * object URL and then to an image, whose load and error events decide whether the initial stays in
 * its place. The diagnosis takes its sections from the report by heading, so a missing section is
 * skipped, and it leaves the drawing of the works table to a function from its caller.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from "react";
import { remoteImage } from "../../../core/api/byte_loads";
import { firstGraphemes } from "../../../core/text/graphemes";
import { ActivityToggle } from "../activity/activity_toggle";
import { ChatIcon } from "../message/chat_icon";
import { DIMENSIONS_HEADING, workCount, workLines, type DiagnosisHeading, type DiagnosisReport } from "./diagnosis_report";
import type { SkillProfile } from "./skill_profile";
import "./skill_results.css";

/** The picture of an https address as an object URL, fetched by the host; null while loading or when it failed. */
function useRemotePicture(url: string | null): string | null {
  const [picture, setPicture] = useState<string | null>(null);
  useEffect(() => {
    // Drops the former address's picture at once, because the cleanup before this run has revoked
    // its object URL.
    setPicture(null);
    if (url === null) return;
    // Both variables belong to one run of the effect, so a late answer for an old address can't
    // touch the state of the run that followed it.
    let live = true;
    let made: string | null = null;
    // A failed fetch is swallowed on purpose: the picture stays null and the caller goes on
    // showing its placeholder.
    remoteImage(url).then(
      (bytes) => {
        // This check must come before the object URL is made. After the cleanup has run, nothing
        // would revoke a new one.
        if (!live) return;
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setPicture(made);
      },
      () => {},
    );
    // Covers both orders of events: a pending fetch finds `live` false, and a finished one has its
    // object URL released.
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [url]);
  return picture;
}

/** The looked-up account: its avatar circle and nickname, then the other values in two columns. */
export function SkillProfileView({ profile }: { profile: SkillProfile }) {
  const picture = useRemotePicture(profile.avatar);
  // Until the load event the image is mounted but transparent, with the initial still shown.
  const [loaded, setLoaded] = useState(false);
  // Bytes that arrive but can't be drawn as an image end here: the image is removed and the
  // initial comes back.
  const [failed, setFailed] = useState(false);
  const trimmed = profile.nickname.trim();
  // Taken from the trimmed name so that a leading space never becomes the initial; the full name
  // is still shown as given.
  const placeholder = trimmed === "" ? "·" : firstGraphemes(trimmed, 1);
  return (
    <div className="skill-profile">
      <div className="skill-profile-top">
        <span className="skill-profile-avatar">
          {(!loaded || failed || picture === null) && <span className="skill-profile-initial">{placeholder}</span>}
          {picture !== null && !failed && (
            <img
              src={picture}
              alt=""
              aria-hidden="true"
              data-testid="skill-profile-picture"
              style={loaded ? undefined : { opacity: 0 }}
              onLoad={() => setLoaded(true)}
              onError={() => setFailed(true)}
            />
          )}
        </span>
        <span className="skill-profile-name">{profile.nickname}</span>
      </div>
      {profile.rows.length > 0 && (
        <div className="skill-profile-rows">
          {profile.rows.map(([label, value], i) => (
            <div key={i} className="skill-profile-row">
              <span className="skill-profile-label">{label}</span>
              <span className="skill-profile-value">{value}</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * A section that starts folded. Its children are elements the caller has already created, but they
 * are mounted only while it is open, so state inside them is lost on folding.
 */
function ReportTile({ title, children }: { title: string; children: ReactNode }) {
  const [expanded, setExpanded] = useState(false);
  return (
    <div className="diagnosis-tile">
      <ActivityToggle onTap={() => setExpanded((v) => !v)} expanded={expanded} className="diagnosis-tile-header">
        <span className="diagnosis-tile-title">{title}</span>
        <ChatIcon name={expanded ? "chevron-up" : "chevron-down"} size={16} />
      </ActivityToggle>
      {expanded && <div className="diagnosis-tile-body">{children}</div>}
    </div>
  );
}

/**
 * This order is the order on screen, whatever order the report had.
 */
const PROSE_SECTIONS: DiagnosisHeading[] = ["关键发现", "风险与样本说明", "优化建议"];

export interface DiagnosisViewProps {
  report: DiagnosisReport;
  /** The reply's text style. */
  style: CSSProperties;
  /** The works table, drawn as reply markdown by the message view. */
  worksView: () => ReactNode;
}

/** The account diagnosis: title, the score large, the summary, the sections and two folded tiles. */
export function DiagnosisView({ report, style, worksView }: DiagnosisViewProps) {
  // "82 · 良好 · 超过 60% 账号" gives "82" for the large figure and "良好 · 超过 60% 账号" beside it. Without
  // a separator `rest` is empty and its span is left out.
  const [score, ...rest] = report.score.split(" · ");
  const dimensions = report.sections.get(DIMENSIONS_HEADING);
  const works = workLines(report);
  // Can be 0 although there are work lines; the tile then shows neither the number nor the
  // scroller.
  const count = workCount(report);
  return (
    <div className="diagnosis" style={style}>
      <div className="diagnosis-title">{report.title}</div>
      <div className="diagnosis-score">
        <span className="diagnosis-score-value">{score}</span>
        {rest.length > 0 && <span className="diagnosis-score-rest">{rest.join(" · ")}</span>}
      </div>
      {report.summary.map((line, i) => (
        <div key={i} className="diagnosis-muted">
          {line}
        </div>
      ))}
      {PROSE_SECTIONS.map((heading) => {
        const lines = report.sections.get(heading);
        // Skips absent headings only. A heading with an empty list is still drawn, without lines
        // below it.
        if (!lines) return null;
        return (
          <div key={heading} className="diagnosis-section">
            <div className="diagnosis-heading">{heading}</div>
            {lines.map((line, i) => (
              <div key={i} className="diagnosis-line">
                {line}
              </div>
            ))}
          </div>
        );
      })}
      {dimensions && (
        <ReportTile title="六维评分明细">
          {dimensions.map((line, i) =>
            line.includes(" · 权重 ") ? (
              <div key={i} className="diagnosis-dimension">
                {line}
              </div>
            ) : (
              <div key={i} className="diagnosis-muted diagnosis-dimension-detail">
                {line}
              </div>
            ),
          )}
        </ReportTile>
      )}
      {works.length > 0 && (
        <ReportTile title={count > 0 ? `近期作品（${count} 条）` : "近期作品"}>
          {count > 0 ? <div className="diagnosis-works-scroller"><div className="diagnosis-works">{worksView()}</div></div> : worksView()}
        </ReportTile>
      )}
    </div>
  );
}
