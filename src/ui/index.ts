export { ActivityIndicator } from './activity-indicator';
export { AlertHost, useAlert } from './alert-host';
export type { AlertAction, AlertOptions, ShowAlert } from './alert-host';
export { BarSpacer, FilledButton, IconButton, TextButton } from './buttons';
export type { IconName } from './buttons';
export { BorderedTextField } from './text-field';
export { Switch } from './switch';
export { colors, BAR_BUTTON_WIDTH, TOP_BAR_HEIGHT } from './theme';
export { TopBar } from './top-bar';
