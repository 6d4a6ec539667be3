// The icons the first screens draw (the welcome page, the workspace with its sidebar and composer, whose model button
// shows the sparkles until the catalogue names the model's logo, on the desktop and the phone, with the window's own
// buttons): in the start-up bundle, so that those screens are drawn whole at once.
import {
  ArrowUp,
  Bell,
  BriefcaseBusiness,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  Cloud,
  Ellipsis,
  FolderOpen,
  Gauge,
  Headphones,
  Image,
  Menu,
  Minus,
  MonitorSmartphone,
  PanelLeft,
  Phone,
  Plus,
  RefreshCw,
  Search,
  Sparkles,
  SquarePen,
  SquarePlay,
  X,
} from "lucide-static";
import { lookupTable } from "../../../common/prototype_free";
import WindowMaximizeOwn from "../../assets/icons/window-maximize.svg?raw";
import WindowRestoreOwn from "../../assets/icons/window-restore.svg?raw";
import StopOwn from "../../assets/icons/stop.svg?raw";
import VelnorMarkOwn from "../../assets/icons/velnor-mark.svg?raw";

/** SVG source of each of these icons, by the name the screens use. */
export const FIRST_ICON_SOURCES = lookupTable<string>({
  "arrow-up": ArrowUp,
  "bell": Bell,
  "briefcase-business": BriefcaseBusiness,
  "check": Check,
  "chevron-down": ChevronDown,
  "chevron-left": ChevronLeft,
  "chevron-right": ChevronRight,
  "cloud": Cloud,
  "dots": Ellipsis,
  "folder-open": FolderOpen,
  "gauge": Gauge,
  "headphones": Headphones,
  "image": Image,
  "menu": Menu,
  "minus": Minus,
  "monitor-smartphone": MonitorSmartphone,
  "panel-left": PanelLeft,
  "phone": Phone,
  "plus": Plus,
  "refresh-cw": RefreshCw,
  "search": Search,
  "sparkles": Sparkles,
  "square-pen": SquarePen,
  "square-play": SquarePlay,
  "stop": StopOwn,
  "velnor-mark": VelnorMarkOwn,
  "window-maximize": WindowMaximizeOwn,
  "window-restore": WindowRestoreOwn,
  "x": X,
});
