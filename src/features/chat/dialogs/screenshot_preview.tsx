import { useMemo, useState, type CSSProperties } from "react";
import { roleColor } from "../../../core/theme/color_scheme";
import { scaledPx } from "../../../core/theme/text_style";
import { base64ToBytes } from "../../../../common/base64";

const FAILED = "截图预览加载失败";

/** The media type of a capture by its first bytes; null when they are no image this preview draws. */
function imageTypeOf(bytes: Uint8Array): string | null {
  const starts = (...head: number[]) => head.every((byte, i) => bytes[i] === byte);
  if (starts(0x89, 0x50, 0x4e, 0x47)) return "image/png";
  if (starts(0xff, 0xd8, 0xff)) return "image/jpeg";
  if (starts(0x52, 0x49, 0x46, 0x46) && bytes[8] === 0x57 && bytes[9] === 0x45) return "image/webp";
  if (starts(0x47, 0x49, 0x46)) return "image/gif";
  return null;
}

/** The address of a Base64 capture, or null when it does not decode to an image. */
function screenshotSource(base64: string): string | null {
  try {
    const type = imageTypeOf(base64ToBytes(base64.replace(/\s/g, "")));
    return type === null ? null : `data:${type};base64,${base64}`;
  } catch {
    return null;
  }
}

/** A screenshot of an approval, fitted inside; one that does not decode or draw says so in its place. */
export function ScreenshotPreview({ base64, style }: { base64: string; style?: CSSProperties }) {
  const source = useMemo(() => screenshotSource(base64), [base64]);
  const [broken, setBroken] = useState(false);
  if (source === null || broken) {
    return (
      <div role="alert" data-testid="screenshot-failed" style={{ ...style, fontSize: scaledPx(13), color: roleColor("error") }}>
        {FAILED}
      </div>
    );
  }
  return <img src={source} alt="屏幕截图" onError={() => setBroken(true)} style={{ display: "block", maxWidth: "100%", objectFit: "contain", ...style }} />;
}
