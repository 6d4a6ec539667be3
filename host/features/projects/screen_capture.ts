// A JPEG of the primary screen, at most 1,600 pixels on its longer side. On Linux the X11 screen is captured with
// ImageMagick's `import` (cropped to the primary output when xrandr names one); on Windows with PowerShell.
import { execFile } from "node:child_process";
import { join } from "node:path";
import { refuse } from "../../../common/projects/project_refusal";

const FAILED = "截屏失败或图片过大";
/** The Base64 form may have at most 2,200,000 characters. */
const MAX_BYTES = Math.floor((2_200_000 / 4) * 3);
/**
 * A program that runs longer than this is killed, and run then answers null.
 */
const TIMEOUT_MS = 20_000;

/**
 * Never rejects: a missing program, a non-zero exit, the timeout and output beyond the buffer all
 * become null, and the caller decides whether that is a failure.
 */
function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<Buffer | null> {
  return new Promise((resolve) => {
    execFile(file, args, { env, encoding: "buffer", maxBuffer: 8 * MAX_BYTES, timeout: TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      resolve(error ? null : stdout);
    });
  });
}

/** The geometry of the primary X11 output ("1920x1080+0+0"), or null when xrandr does not name one. */
async function primaryGeometry(env: NodeJS.ProcessEnv): Promise<string | null> {
  // A missing or failing xrandr gives null here, which falls through to "no primary output" and
  // not to a failed capture.
  const listing = await run("xrandr", ["--query"], env);
  // The space before "connected" keeps "disconnected" from matching. A line such as "DP-1
  // connected primary 2560x1440+1920+0" yields "2560x1440+1920+0", size and offset in the form
  // that -crop takes.
  const match = listing?.toString("utf8").match(/ connected primary (\d+x\d+\+\d+\+\d+)/);
  return match ? match[1] : null;
}

/**
 * The scale is capped at 1, so a small screen is not enlarged: 2560x1440 gets 0.625 and becomes
 * 1600x900, while 1280x720 stays as it is. The picture leaves as Base64 because standard output is
 * written as text here. With 'Stop', a failing command ends the script before anything is written.
 */
const WINDOWS_SCRIPT = `
$ErrorActionPreference = 'Stop'
Add-Type -AssemblyName System.Windows.Forms
Add-Type -AssemblyName System.Drawing
$bounds = [System.Windows.Forms.Screen]::PrimaryScreen.Bounds
$screen = $null; $graphics = $null; $scaled = $null; $drawing = $null; $stream = $null
try {
  $screen = New-Object System.Drawing.Bitmap $bounds.Width, $bounds.Height
  $graphics = [System.Drawing.Graphics]::FromImage($screen)
  $graphics.CopyFromScreen($bounds.Location, [System.Drawing.Point]::Empty, $bounds.Size)
  $scale = [Math]::Min(1.0, 1600.0 / [Math]::Max($bounds.Width, $bounds.Height))
  $width = [Math]::Max(1, [int]($bounds.Width * $scale))
  $height = [Math]::Max(1, [int]($bounds.Height * $scale))
  $scaled = New-Object System.Drawing.Bitmap $width, $height
  $drawing = [System.Drawing.Graphics]::FromImage($scaled)
  $drawing.DrawImage($screen, 0, 0, $width, $height)
  $stream = New-Object System.IO.MemoryStream
  $scaled.Save($stream, [System.Drawing.Imaging.ImageFormat]::Jpeg)
  [Console]::Out.Write([Convert]::ToBase64String($stream.ToArray()))
} finally {
  foreach ($item in @($stream, $drawing, $scaled, $graphics, $screen)) { if ($null -ne $item) { $item.Dispose() } }
}
`;

export async function capturePrimaryDisplay(env: NodeJS.ProcessEnv = process.env): Promise<Buffer> {
  if (process.platform === "win32") {
    // The shell is named by its full path, so the search path plays no part in which program runs.
    const shell = join(env.SystemRoot ?? "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
    const out = await run(shell, ["-NoProfile", "-NonInteractive", "-WindowStyle", "Hidden", "-Command", WINDOWS_SCRIPT], env);
    const text = out?.toString("ascii").trim() ?? "";
    // The limit is applied to the Base64 text itself, before decoding; a failed run arrives here
    // as empty text and is refused too.
    if (text.length === 0 || text.length > 2_200_000) refuse(FAILED);
    return Buffer.from(text, "base64");
  }
  if (!env.DISPLAY) refuse(FAILED);
  // The root window spans all outputs of the X11 screen. Without a primary geometry the whole of
  // it is captured.
  const crop = await primaryGeometry(env);
  // The ">" makes ImageMagick shrink larger pictures only and keep their proportions. No shell is
  // involved, so it is not a redirection. "jpeg:-" sends the picture to standard output.
  const args = ["-window", "root", ...(crop ? ["-crop", crop] : []), "-resize", "1600x1600>", "-quality", "85", "jpeg:-"];
  const jpeg = await run("import", args, env);
  if (!jpeg || jpeg.length === 0 || jpeg.length > MAX_BYTES) refuse(FAILED);
  return jpeg;
}
