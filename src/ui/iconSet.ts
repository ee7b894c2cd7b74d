// The app's whole set of line icons by role name. The web build loads it as a chunk of its own
// beside the sign-in form (see ./icons, which draws the start screens' few glyphs without it).
// One module per glyph: the package's index pulls in every icon it has.
import ArrowLeftRight from 'lucide-react-native/icons/arrow-left-right';
import ArrowRight from 'lucide-react-native/icons/arrow-right';
import Ban from 'lucide-react-native/icons/ban';
import Bug from 'lucide-react-native/icons/bug';
import Calendar from 'lucide-react-native/icons/calendar';
import Camera from 'lucide-react-native/icons/camera';
import Check from 'lucide-react-native/icons/check';
import ChevronDown from 'lucide-react-native/icons/chevron-down';
import ChevronLeft from 'lucide-react-native/icons/chevron-left';
import ChevronRight from 'lucide-react-native/icons/chevron-right';
import ChevronUp from 'lucide-react-native/icons/chevron-up';
import CircleAlert from 'lucide-react-native/icons/circle-alert';
import CircleCheck from 'lucide-react-native/icons/circle-check';
import ClipboardCheck from 'lucide-react-native/icons/clipboard-check';
import Clock from 'lucide-react-native/icons/clock';
import CloudCheck from 'lucide-react-native/icons/cloud-check';
import CloudOff from 'lucide-react-native/icons/cloud-off';
import CloudUpload from 'lucide-react-native/icons/cloud-upload';
import Database from 'lucide-react-native/icons/database';
import DoorOpen from 'lucide-react-native/icons/door-open';
import Download from 'lucide-react-native/icons/download';
import EllipsisVertical from 'lucide-react-native/icons/ellipsis-vertical';
import Eye from 'lucide-react-native/icons/eye';
import EyeOff from 'lucide-react-native/icons/eye-off';
import FileText from 'lucide-react-native/icons/file-text';
import FlaskConical from 'lucide-react-native/icons/flask-conical';
import HardDriveDownload from 'lucide-react-native/icons/hard-drive-download';
import History from 'lucide-react-native/icons/history';
import Hourglass from 'lucide-react-native/icons/hourglass';
import ImageGlyph from 'lucide-react-native/icons/image';
import Info from 'lucide-react-native/icons/info';
import Key from 'lucide-react-native/icons/key';
import List from 'lucide-react-native/icons/list';
import Lock from 'lucide-react-native/icons/lock';
import LogOut from 'lucide-react-native/icons/log-out';
import Mail from 'lucide-react-native/icons/mail';
import MapGlyph from 'lucide-react-native/icons/map';
import MapPin from 'lucide-react-native/icons/map-pin';
import Maximize from 'lucide-react-native/icons/maximize';
import Minimize from 'lucide-react-native/icons/minimize';
import Minus from 'lucide-react-native/icons/minus';
import Moon from 'lucide-react-native/icons/moon';
import OctagonX from 'lucide-react-native/icons/octagon-x';
import Package from 'lucide-react-native/icons/package';
import Pen from 'lucide-react-native/icons/pen';
import Phone from 'lucide-react-native/icons/phone';
import Play from 'lucide-react-native/icons/play';
import Plus from 'lucide-react-native/icons/plus';
import RefreshCw from 'lucide-react-native/icons/refresh-cw';
import RotateCcw from 'lucide-react-native/icons/rotate-ccw';
import ScanLine from 'lucide-react-native/icons/scan-line';
import Search from 'lucide-react-native/icons/search';
import Server from 'lucide-react-native/icons/server';
import Settings from 'lucide-react-native/icons/settings';
import ShieldCheck from 'lucide-react-native/icons/shield-check';
import Signature from 'lucide-react-native/icons/signature';
import Trash2 from 'lucide-react-native/icons/trash-2';
import TriangleAlert from 'lucide-react-native/icons/triangle-alert';
import Upload from 'lucide-react-native/icons/upload';
import User from 'lucide-react-native/icons/user';
import WifiOff from 'lucide-react-native/icons/wifi-off';
import Wrench from 'lucide-react-native/icons/wrench';
import X from 'lucide-react-native/icons/x';
import Zap from 'lucide-react-native/icons/zap';
import type { LucideIcon } from 'lucide-react-native';

/**
 * Lookup from role name to glyph component; callers depend on the role, so a drawing can be
 * swapped here alone. Roles may share a glyph: `back` and `chevronLeft` both use ChevronLeft, and
 * changing one leaves the other as it is. `satisfies` checks that every value is an icon yet keeps
 * the exact keys, so a misspelt name fails to compile; a plain Record<string, LucideIcon>
 * annotation would accept any string. A new icon needs its own import above and a key here.
 * ImageGlyph and MapGlyph are named so as not to shadow the global Image and Map.
 */
export const ICONS = {
  alert: TriangleAlert,
  alertCircle: CircleAlert,
  arrowRight: ArrowRight,
  back: ChevronLeft,
  ban: Ban,
  bug: Bug,
  calendar: Calendar,
  camera: Camera,
  check: Check,
  checkCircle: CircleCheck,
  chevronDown: ChevronDown,
  chevronLeft: ChevronLeft,
  chevronRight: ChevronRight,
  chevronUp: ChevronUp,
  clipboardCheck: ClipboardCheck,
  clock: Clock,
  close: X,
  cloudCheck: CloudCheck,
  cloudOff: CloudOff,
  cloudUpload: CloudUpload,
  database: Database,
  door: DoorOpen,
  download: Download,
  driveDownload: HardDriveDownload,
  eye: Eye,
  eyeOff: EyeOff,
  file: FileText,
  flask: FlaskConical,
  history: History,
  hourglass: Hourglass,
  image: ImageGlyph,
  info: Info,
  key: Key,
  list: List,
  lock: Lock,
  logout: LogOut,
  mail: Mail,
  map: MapGlyph,
  maximize: Maximize,
  minimize: Minimize,
  minus: Minus,
  moon: Moon,
  more: EllipsisVertical,
  octagonX: OctagonX,
  package: Package,
  pen: Pen,
  phone: Phone,
  pin: MapPin,
  play: Play,
  plus: Plus,
  refresh: RefreshCw,
  rotate: RotateCcw,
  scan: ScanLine,
  search: Search,
  server: Server,
  settings: Settings,
  shield: ShieldCheck,
  signature: Signature,
  swap: ArrowLeftRight,
  trash: Trash2,
  upload: Upload,
  user: User,
  wifiOff: WifiOff,
  wrench: Wrench,
  zap: Zap,
} as const satisfies Record<string, LucideIcon>;
