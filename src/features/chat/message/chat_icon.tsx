/**
 * The icons of the chat views, drawn from the bundled icon set. Only the glyphs the chat views
 * name are imported, so the bundle carries no others.
 */
import {
  AppWindow,
  ArrowDown,
  AudioLines,
  Check,
  ChevronDown,
  ChevronRight,
  ChevronUp,
  CircleAlert,
  Copy,
  Download,
  Ellipsis,
  File,
  FileX,
  FolderClosed,
  FolderOpen,
  Globe,
  History,
  Hourglass,
  Image,
  Paperclip,
  Pencil,
  RefreshCw,
  Search,
  ShieldCheck,
  Sparkle,
  Sparkles,
  SquarePen,
  SquareTerminal,
  Toolbox,
  Video,
  X,
} from "lucide-static";
import { memo } from "react";

const GLYPHS: Record<string, string> = {
  "alert-circle": CircleAlert,
  "app-window": AppWindow,
  "arrow-down": ArrowDown,
  audio: AudioLines,
  "browser-inbox": Globe,
  check: Check,
  "chevron-down": ChevronDown,
  "chevron-right": ChevronRight,
  "chevron-up": ChevronUp,
  copy: Copy,
  dots: Ellipsis,
  download: Download,
  file: File,
  "file-x": FileX,
  "folder-closed": FolderClosed,
  "folder-open": FolderOpen,
  history: History,
  hourglass: Hourglass,
  image: Image,
  paperclip: Paperclip,
  pencil: Pencil,
  "refresh-cw": RefreshCw,
  search: Search,
  "shield-check": ShieldCheck,
  sparkles: Sparkles,
  "square-pen": SquarePen,
  "square-terminal": SquareTerminal,
  toolbox: Toolbox,
  "velnor-mark": Sparkle,
  video: Video,
  x: X,
};

export interface ChatIconProps {
  name: string;
  size?: number;
  /** A CSS colour; the surrounding text colour when absent. */
  color?: string;
  label?: string;
  className?: string;
}

/** One icon of the set; the markup is the library's own static SVG, never text from a reply. */
export const ChatIcon = memo(function ChatIcon({ name, size = 16, color, label, className }: ChatIconProps) {
  const glyph = GLYPHS[name] ?? GLYPHS.sparkles;
  return (
    <span
      className={className ? `chat-icon ${className}` : "chat-icon"}
      data-icon={name}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      style={{ width: size, height: size, color }}
      dangerouslySetInnerHTML={{ __html: glyph }}
    />
  );
});
