import { useEffect, useState } from "react";
import { AppIcon } from "../../core/widgets/app_icon";
import type { IconCandidate } from "./site_icons";

/** Loads a candidate's bytes from the network (through the tab's profile); null when it is no image. */
export type IconLoader = (address: string) => Promise<{ type: string; bytes: Uint8Array } | null>;

const SIZE = 15;

/**
 * The 15 × 15 icon of a web tab: the first candidate that loads and draws, else a globe. Every candidate,
 * an SVG one too, is drawn only as an image: nothing in it runs.
 */
export function SiteIcon({ candidates, load }: { candidates: readonly IconCandidate[]; load: IconLoader | null }) {
  const [index, setIndex] = useState(0);
  const [source, setSource] = useState<string | null>(null);
  const key = candidates.map((c) => c.address).join("\n");
  useEffect(() => setIndex(0), [key]);

  const candidate = candidates[index];
  useEffect(() => {
    setSource(null);
    if (!candidate) return;
    if (candidate.address.startsWith("data:")) {
      setSource(candidate.address);
      return;
    }
    if (!load) {
      setIndex((i) => i + 1);
      return;
    }
    let live = true;
    let url: string | null = null;
    void load(candidate.address).then(
      (found) => {
        if (!live) return;
        if (!found) return setIndex((i) => i + 1);
        const type = candidate.isSvg ? "image/svg+xml" : found.type;
        url = URL.createObjectURL(new Blob([found.bytes as BlobPart], { type }));
        setSource(url);
      },
      () => live && setIndex((i) => i + 1),
    );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [candidate, load]);

  if (!candidate) return <AppIcon name="globe" size={SIZE} />;
  if (!source) return <span style={{ display: "inline-block", width: SIZE, height: SIZE }} />;
  return <img src={source} width={SIZE} height={SIZE} alt="" data-site-icon={candidate.address} style={{ objectFit: "contain" }} onError={() => setIndex((i) => i + 1)} />;
}
