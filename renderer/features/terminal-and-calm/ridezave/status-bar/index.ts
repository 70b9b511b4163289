// The terminal status bar and the variant the terminal slot view draws under
// each terminal: the panel's status-bar data only, no menus, always wide.
export {
  BrailleSpinner,
  DEFAULT_SEPARATOR,
  RidezaveStatusBar,
  StatusBarGroupPopover,
  StatusBarMenuBody,
  type GetActionMenu,
  type RidezaveStatusBarProps,
  type StatusBarMenu,
  type StatusBarMenuItem,
  type StatusBarResponsiveOptions,
} from '../../../../base/status-bar/RidezaveStatusBar';
export { brailleDots, previousSpinnerFrame, type BrailleDot, type BrailleDotKind } from '../../../../base/status-bar/braille';
export { RidezavePanelStatusBar } from './RidezavePanelStatusBar';
