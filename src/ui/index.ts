export * from './format';
export * from './theme';
export * from './icons';
export { ICONS } from './iconSet';
export * from './stations';
export * from './metrics';
export { useInsets } from './insets';
export { GradientFill, type GradientFillProps, type GradientPoint } from './GradientFill';
export { KitText, type KitTextProps } from './Text';
export {
  Button,
  IconButton,
  SETTLE_MS,
  useSettling,
  type ButtonProps,
  type ButtonVariant,
  type IconButtonProps,
} from './Button';
export {
  ContextHeader,
  Dock,
  DockCaption,
  DockRow,
  HeaderChip,
  HeaderStatusCard,
  isHiddenScroll,
  renderListScroller,
  Screen,
  SheetHeader,
  SyncStatusSlotProvider,
  useSyncStatusSlot,
  type ContextHeaderProps,
  type DockVariant,
  type HeaderChipProps,
  type HeaderStatusCardProps,
  type ScreenProps,
  type SheetHeaderProps,
  type SyncStatusRenderer,
} from './frame';
export {
  CheckRow,
  Chip,
  ChipGroup,
  FieldError,
  FieldLabel,
  MAX_PHOTOS,
  OptionTiles,
  PHOTOS_FULL_TEXT,
  PhotoRow,
  SegmentedControl,
  SeverityBars,
  SeverityScale,
  TextField,
  extraAria,
  optionsOf,
  spaceChooses,
  useRadioGroup,
  type ChipProps,
  type RadioItemProps,
  type ChoiceProps,
  type Option,
  type OptionValue,
  type PhotoRowItem,
  type TextFieldProps,
} from './controls';
export {
  Avatar,
  BrandMark,
  Card,
  dialNumber,
  ListRow,
  Notice,
  SectionHeader,
  SeverityBadge,
  SiteInfoCard,
  StatusBadge,
  type CardProps,
  type ListRowProps,
  type NoticeTone,
  type SiteNote,
  type StatusBadgeProps,
} from './display';
export {
  ProgressBar,
  ProgressRing,
  type ProgressBarProps,
  type ProgressRingProps,
} from './progress';
export {
  StationTag,
  StationTagList,
  stationDotColor,
  stationTagListLabel,
  type StationTagListProps,
  type StationTagProps,
  type StationTagSize,
  type StationTagVariant,
} from './StationTag';
