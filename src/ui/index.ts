/**
 * The app's shared UI pieces: `import { TextField, Text } from '../ui'`. The
 * bottom sheet (`./Sheet`) and its on-demand loader (`./onDemandSheet`) are
 * imported by their own paths: the sheet library comes only with the sheets.
 */
export { EmptyState, type EmptyStateProps } from './EmptyState';
export {
  FAB_SIZE,
  GradientButton,
  type GradientButtonProps,
  type GradientButtonSize,
  type GradientButtonVariant,
} from './GradientButton';
export { Header, type HeaderProps } from './Header';
export {
  IconButton,
  type IconButtonProps,
  type IconButtonSize,
  type IconButtonVariant,
} from './IconButton';
export { KivoraLogo, type KivoraLogoProps } from './KivoraLogo';
export {
  COMPOSER_MAX_HEIGHT,
  COMPOSER_MIN_HEIGHT,
  MessageComposer,
  type MessageComposerProps,
} from './MessageComposer';
export {
  animate,
  type Curves,
  layoutSpring,
  MotionView,
  readMotion,
  useMotionStyle,
  useMotionValue,
  type MotionStep,
  type MotionValue,
  type Spring,
} from './motion';
export { PullToRefresh } from './PullToRefresh';
export { FontScaleContext, Text, type TextProps, useFontScale } from './Text';
export { sizeForText, useTextScale } from './textScale';
export { TextInput, type TextInputProps } from './TextInput';
export { FieldCounter, FieldLabel, TextField, type TextFieldProps } from './TextField';
export { useOnDemand, type OnDemand } from './useOnDemand';
export { usePressBounce } from './usePressBounce';
export { usePressGuard } from './usePressGuard';
