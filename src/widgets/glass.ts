// The shared look kit: cards, logo, segmented switch, tabs, slider, checkbox, radio group, calendar,
// password field, dialog and sheet openers, swap transition, user avatar, user name and the
// user-colour parser.
export { GlassCard, glassCardRadius, type GlassCardProps } from "./glass/glass_card";
export { CorvantaLogo, type CorvantaLogoProps } from "./glass/corvanta_logo";
export { CorvantaSegmentedSwitch, type CorvantaTab, type CorvantaSegmentedSwitchProps } from "./glass/segmented_switch";
export { CorvantaPasswordField, type CorvantaPasswordFieldProps } from "./glass/password_field";
export { CorvantaAlertDialog, showCorvantaBottomSheet, showCorvantaDialog, type CorvantaAlertDialogProps } from "./glass/dialog";
export { CorvantaBottomSheet, type CorvantaBottomSheetProps } from "./glass/bottom_sheet";
export { CorvantaSwitcher, corvantaSwapTransition, crossFadeSteps, type SwapSteps } from "./glass/swap_transition";
export { UserAvatar, avatarDecodeSize, avatarLetter, type UserAvatarProps } from "./glass/user_avatar";
export { UserName, displayNameText } from "./glass/user_name";
export { _color } from "./glass/user_color";
export { LevelMeter, meterLevel, type LevelMeterProps } from "./glass/level_meter";
export { PressableRow, Row, RowText, type PressableRowProps, type RowProps, type RowTextProps } from "./glass/row";
export { VirtualList, type VirtualListProps } from "./glass/virtual_list";
export { LoadingRing, SpinnerIcon, spinningClass } from "./glass/spinner";
export { DisclosureRow, type DisclosureRowProps } from "./glass/disclosure_row";
export { ProgressLine, type ProgressLineProps } from "./glass/progress_line";
export { CorvantaMenuButton, type CorvantaMenuButtonProps, type CorvantaMenuEntry } from "./glass/menu_button";
export { CorvantaTabList, CorvantaTabPanel, CorvantaTabs, type CorvantaTabItem, type CorvantaTabListProps, type CorvantaTabPanelProps, type CorvantaTabsProps } from "./glass/tabs";
export { CorvantaSlider, type CorvantaSliderProps } from "./glass/slider";
export { CorvantaCheckbox, type CorvantaCheckboxProps } from "./glass/checkbox";
export { CorvantaRadioGroup, type CorvantaRadioGroupProps, type CorvantaRadioOption } from "./glass/radio_group";
export { CorvantaCalendar, type CorvantaCalendarProps } from "./glass/calendar";
