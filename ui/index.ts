export {
  C,
  T,
  S,
  R,
  ELEVATION,
  TAB_BAR,
  MOTION,
  OPACITY,
  COLUMN_MAX_WIDTH,
  MIN_TARGET,
  type ColorRole,
} from './theme';
export { Icon, ICON_NAMES, isIconName, iconStroke, type IconName, type IconProps } from './Icon';
export { Screen, type ScreenProps } from './Screen';
export { Sheet, type SheetProps } from './Sheet';
export { Card, type CardProps, type CardTone } from './Card';
export { SectionTitle, type SectionTitleProps } from './SectionTitle';
export { Muted, type MutedProps } from './Muted';
export { Button, BUSY_LABEL, type ButtonProps, type ButtonVariant } from './Button';
export { Chip, toggleState, type ChipProps } from './Chip';
export { Row, type RowProps } from './Row';
export { Metric, type MetricProps } from './Metric';
export { Notice, type NoticeProps, type NoticeTone } from './Notice';
export { Empty, type EmptyProps } from './Empty';
export { Loading, LOADING_TEXT } from './Loading';
export { Confirm, type ConfirmProps, type ConfirmSpec } from './Confirm';
export { Field, type FieldProps } from './Field';
export { useColumnWidth } from './layout';
export { nameWithVisibleText } from './a11y';
