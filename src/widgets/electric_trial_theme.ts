/**
 * The one theme module: the two themes of the app (the older dark one and the electric design
 * built on it), the marker that tells them apart, the look kit's own colours, sizes and
 * durations, and the CSS custom properties through which every style sheet reads them. No colour,
 * radius or duration is written anywhere else.
 */

/** A colour written as 0xAARRGGBB (alpha first). */
export type Argb = number;

/** The colour as CSS `rgba()`; 0xDD0D1425 is "rgba(13,20,37,0.867)". */
export function argbToCss(argb: Argb): string {
  const value = argb >>> 0;
  const a = Math.round(((value >>> 24) / 255) * 1000) / 1000;
  return `rgba(${(value >>> 16) & 0xff},${(value >>> 8) & 0xff},${value & 0xff},${a})`;
}

/** The cyan accent: the primary colour and the seed of both themes. */
export const corvantaAccent: Argb = 0xff55e7ff;

/** A theme extension; its presence in a theme's `extensions` is what components test. */
export abstract class ThemeExtension {}

/** The marker of the electric design. It has no fields. */
export class ElectricTrialTheme extends ThemeExtension {
  /** True when the theme in effect at the place carries the marker. */
  static active(place: { readonly theme: CorvantaTheme }): boolean {
    return place.theme.extensions.some((extension) => extension instanceof ElectricTrialTheme);
  }
}

export interface CorvantaColorScheme {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly surface: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly error: Argb;
}

export interface CorvantaTheme {
  readonly fontFamily: string;
  readonly colorScheme: CorvantaColorScheme;
  readonly pageBackground: Argb;
  readonly canvas: Argb;
  readonly textField: {
    readonly fill: Argb;
    readonly paddingX: number;
    readonly paddingY: number;
    readonly radius: number;
    readonly enabledBorder: Argb;
    readonly focusedBorder: Argb;
  };
  readonly appBar: { readonly background: Argb; readonly title: Argb; readonly titleSize: number; readonly titleWeight: number };
  readonly card: { readonly background: Argb; readonly radius: number; readonly border: Argb | null };
  readonly dialog: { readonly background: Argb; readonly radius: number; readonly border: Argb | null };
  readonly divider: Argb;
  readonly iconButton: { readonly radius: number; readonly iconSize: number };
  readonly textButton: { readonly textSize: number; readonly weight: number; readonly radius: number };
  readonly outlinedButton: { readonly border: Argb; readonly textSize: number; readonly radius: number };
  readonly segmentedButton: { readonly textSize: number; readonly border: Argb; readonly radius: number };
  readonly popupMenu: { readonly background: Argb; readonly radius: number; readonly border: Argb | null };
  readonly filledButton: { readonly radius: number; readonly weight: number };
  readonly extensions: readonly ThemeExtension[];
}

// Roles the table does not name are the dark tones a cyan seed gives; the components' defaults
// (cards, dialogs, buttons, menus) are the toolkit's own.
const legacyTheme: CorvantaTheme = Object.freeze({
  fontFamily: "Roboto",
  colorScheme: {
    primary: corvantaAccent,
    onPrimary: 0xff00363d,
    primaryContainer: 0xff004f58,
    onPrimaryContainer: 0xff97f0ff,
    secondary: 0xff7867ff,
    secondaryContainer: 0xff334b4f,
    onSecondaryContainer: 0xffcde7ec,
    surface: 0xff0d1425,
    surfaceContainerHigh: 0xff1a2233,
    surfaceContainerHighest: 0xff242d3e,
    onSurface: 0xffdee3e5,
    onSurfaceVariant: 0xffbfc8ca,
    outline: 0xff899294,
    outlineVariant: 0xff3f484a,
    error: 0xffffb4ab,
  },
  pageBackground: 0xff070913,
  canvas: 0xff070913,
  textField: { fill: 0xff0b1222, paddingX: 16, paddingY: 16, radius: 16, enabledBorder: 0xff263654, focusedBorder: corvantaAccent },
  appBar: { background: 0xff0d1425, title: 0xffdee3e5, titleSize: 22, titleWeight: 400 },
  card: { background: 0xff151d2e, radius: 12, border: null },
  dialog: { background: 0xff1a2233, radius: 28, border: null },
  divider: 0xff3f484a,
  iconButton: { radius: 20, iconSize: 24 },
  textButton: { textSize: 14, weight: 500, radius: 20 },
  outlinedButton: { border: 0xff899294, textSize: 14, radius: 20 },
  segmentedButton: { textSize: 14, border: 0xff899294, radius: 20 },
  popupMenu: { background: 0xff1a2233, radius: 4, border: null },
  filledButton: { radius: 20, weight: 500 },
  extensions: [],
});

const black: Argb = 0xff000000;

const electricTheme: CorvantaTheme = Object.freeze({
  ...legacyTheme,
  colorScheme: {
    ...legacyTheme.colorScheme,
    primary: corvantaAccent,
    onPrimary: 0xff02161d,
    secondary: 0xff74baff,
    secondaryContainer: 0xff13273e,
    onSecondaryContainer: 0xffb4d9ff,
    primaryContainer: 0xff0c3440,
    onPrimaryContainer: 0xffbff6ff,
    surface: black,
    surfaceContainerHigh: black,
    surfaceContainerHighest: black,
    onSurface: 0xffeef5ff,
    onSurfaceVariant: 0xff9fb0c7,
  },
  pageBackground: black,
  canvas: black,
  textField: { fill: black, paddingX: 16, paddingY: 14, radius: 14, enabledBorder: 0xff263c54, focusedBorder: corvantaAccent },
  appBar: { background: black, title: 0xffeef5ff, titleSize: 18, titleWeight: 500 },
  card: { background: black, radius: 14, border: 0xff243b54 },
  dialog: { background: black, radius: 18, border: 0xff243b54 },
  divider: 0xff203149,
  iconButton: { radius: 10, iconSize: 18 },
  textButton: { textSize: 12, weight: 500, radius: 8 },
  outlinedButton: { border: 0xff2b4560, textSize: 12, radius: 10 },
  segmentedButton: { textSize: 12, border: 0xff243b54, radius: 10 },
  popupMenu: { background: black, radius: 13, border: 0xff294562 },
  filledButton: { radius: 12, weight: 600 },
  extensions: [...legacyTheme.extensions, new ElectricTrialTheme()],
});

/** The older dark theme. */
export function corvantaLegacyTheme(): CorvantaTheme {
  return legacyTheme;
}

/** The legacy theme with the electric values in place of its own, and the marker. */
export function corvantaElectricTheme(): CorvantaTheme {
  return electricTheme;
}

/** A CSS cubic Bézier curve as its four control values. */
export type CubicCurve = readonly [number, number, number, number];

export const easeOutCubic: CubicCurve = [0.215, 0.61, 0.355, 1];
export const easeInCubic: CubicCurve = [0.55, 0.055, 0.675, 0.19];
export const linearCurve: CubicCurve = [0, 0, 1, 1];

/**
 * The curve a transition follows when it runs backwards over `curve` while the animation's own
 * time runs forwards: keyframes written from the shown state to the hidden one, eased with this,
 * move exactly as the hidden-to-shown keyframes would move under `curve` played in reverse.
 */
export function timeReversed(curve: CubicCurve): CubicCurve {
  const [x1, y1, x2, y2] = curve;
  const exact = (value: number) => Math.round(value * 1e6) / 1e6;
  return [exact(1 - x2), exact(1 - y2), exact(1 - x1), exact(1 - y1)];
}

export function cssCurve(curve: CubicCurve): string {
  return `cubic-bezier(${curve.join(",")})`;
}

/** Durations of the shared motion, in milliseconds. */
export const lookMotion = Object.freeze({
  dialogIn: 240,
  dialogOut: 160,
  swapIn: 240,
  swapOut: 160,
  /** How long a toast stays. */
  toastShown: 2000,
  switchSlide: 180,
  /** The room page's side panels slide in and out. */
  roomPanelSlide: 220,
  /** The room header's tab indicator slides; a tab's label changes its colour. */
  roomTabIndicator: 220,
  roomTabLabel: 200,
  switchLabel: 140,
  /** The splash's status line cross-fades when it changes. */
  splashStatusFade: 200,
  /** The login screen's forms cross-fade when one takes another's place. */
  formCrossFade: 180,
  /** The first-run guide's icon badge cross-fades from page to page. */
  guideBadgeFade: 220,
  /** The guide's page dots change size and colour. */
  guideDots: 180,
  /** One turn of the splash's ring. */
  splashRingTurn: 1400,
  /** One pass of an indeterminate progress bar. */
  progressSlide: 1200,
  progressSweep: 1400,
  /** A profile action's button grows and brightens under the pointer. */
  orbitHover: 160,
  /** The call's speaking ring changes. */
  callRing: 150,
  /** The minimised call card changes its width. */
  callCardWidth: 160,
});

/** The colour roles every style sheet paints with (`var(--cv-color-<role>)`). */
export type ColourRole =
  | "surface"
  | "surfaceRaised"
  | "surfaceSelected"
  | "onSurfaceSelected"
  | "textPrimary"
  | "textSecondary"
  | "textMuted"
  | "textStrong"
  | "accent"
  | "onAccent"
  | "accentContainer"
  | "onAccentContainer"
  | "focus"
  | "danger"
  | "dangerText"
  | "warning"
  | "success"
  | "info"
  | "idle"
  | "border"
  | "borderStrong"
  | "outline"
  | "outlineVariant"
  | "divider";

/**
 * The roles of a theme. Surfaces, text levels and the accent follow the theme's colour scheme (so
 * the older look keeps its own); the status tones and the raised surface are the kit's.
 */
export function colourRoles(theme: CorvantaTheme): Readonly<Record<ColourRole, Argb>> {
  const scheme = theme.colorScheme;
  return {
    surface: scheme.surface,
    surfaceRaised: 0xff0e1728,
    surfaceSelected: scheme.secondaryContainer,
    onSurfaceSelected: scheme.onSecondaryContainer,
    textPrimary: scheme.onSurface,
    textSecondary: scheme.onSurfaceVariant,
    textMuted: 0xff91a1b8,
    textStrong: 0xffffffff,
    accent: scheme.primary,
    onAccent: scheme.onPrimary,
    accentContainer: scheme.primaryContainer,
    onAccentContainer: scheme.onPrimaryContainer,
    focus: scheme.primary,
    danger: 0xffff3459,
    dangerText: scheme.error,
    warning: 0xffffc24b,
    success: 0xff38f6a1,
    info: 0xff74baff,
    idle: 0xff7b8ba3,
    border: theme.card.border ?? scheme.outlineVariant,
    borderStrong: theme.popupMenu.border ?? scheme.outline,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    divider: theme.divider,
  };
}

/**
 * The one table of the colours the look names: each takes a role (whose value in the electric
 * theme is exactly that colour) or, where no role has it, a value of its own, which becomes the
 * variable `--cv-<name>`. Names that end in a look ("Electric", "Legacy") belong to that look.
 */
const lookColourTable = Object.freeze({
  glassElectricBackground: "surface",
  glassElectricBorder: 0xff24374d,
  glassLegacyBackground: 0xdd0d1425,
  glassLegacyBorder: 0x3355e7ff,
  glassShadow: 0x33000000,
  logoWordmarkStart: "accent",
  logoWordmarkMiddle: 0xfff2f7ff,
  logoWordmarkEnd: 0xff8b5cff,
  logoCircle: "surface",
  switchElectricBackground: "surface",
  switchElectricBorder: 0xff263c54,
  switchElectricHighlightStart: 0xff12304e,
  switchElectricHighlightEnd: 0xff1b3e64,
  switchLegacyBackground: 0xff0a1020,
  switchLegacyBorder: 0x3338eaff,
  switchSelected: "textStrong",
  switchUnselected: 0xff9badc9,
  toastBackground: 0xff071321,
  toastBorder: "accent",
  toastIcon: "accent",
  toastText: 0xfff2fbff,
  toastShadow: 0x66000000,
  overlayBarrier: 0xaa070913,
  overlayIcon: "accent",
  pageFrameBackground: 0xff090f1d,
  /** Its own variable: a page frame given a background paints its bar in it. */
  pageFrameBar: 0xff0e1728,
  snackBarBackground: "surfaceRaised",
  snackBarBorder: "borderStrong",
  snackBarText: "textPrimary",
  snackBarAction: "accent",
  splashBackground: "surface",
  splashRing: "accent",
  splashStatus: 0xff93a2be,
  updateIcon: "accent",
  requiredUpdateGlow: 0x332f5d8b,
  requiredUpdateEnd: "surface",
  requiredUpdateWarning: 0xffffcf66,
  requiredUpdateWarningFill: 0x22ffcf66,
  requiredUpdateWarningBorder: 0x88ffcf66,
  requiredUpdateMessageFill: 0x22ff647c,
  requiredUpdateMessageBorder: 0x66ff647c,
  requiredUpdateFooter: 0xff7887a1,
  callPanelFill: 0xee0b1222,
  callPanelBorder: 0x66428bce,
  callPanelBadge: 0xff182946,
  callPanelIcon: "accent",
  callPanelName: "textMuted",
  callAccept: 0xff16a66a,
  callHangUp: "danger",
  callButtonIcon: "textStrong",
  inviteBarrier: 0xb8070913,
  inviteCard: "surface",
  inviteBorder: 0x7755e7ff,
  inviteIcon: "accent",
  inviteLine: "textMuted",
  dialogBarrier: 0x8a000000,
  motionSubtitle: "textMuted",
  avatarGradientEnd: 0xff8b5cff,
  avatarLetter: "surface",
  tooltipBackground: 0xf0152033,
  tooltipText: "textPrimary",
  sheetBackground: 0xff0d1425,
  sheetHandle: 0x669fb0c7,
  downloadTileIcon: "accent",
  donationLogoTile: "textStrong",
  donationError: 0xffff9a9a,
  settingsFrameBackground: "surface",
  stateGood: "success",
  stateWarn: "warning",
  stateBad: "danger",
  stateIdle: "idle",
  stateInfo: "info",
  levelTrack: 0xff102c49,
  levelFill: "accent",
  settingsCategoryBorder: "border",
  patchActive: 0xff48df9b,
  accountDelete: 0xffc9283e,
  onAccountDelete: "textStrong",
  restrictionFill: 0x22ff3459,
  restrictionBorder: 0x66ff3459,
  warningBoxBorder: 0xaaffc24b,
  recoveryCodesFill: 0x1a38f6a1,
  recoveryCodesBorder: 0x5538f6a1,
  qrPanel: "textStrong",
  chipFill: "accentContainer",
  /** Full-screen legal pages (privacy notice, terms of use) lie on black. */
  legalPageBackground: "surface",
  legalHeading: "textStrong",
  legalText: 0xffc4d2e6,
  legalBold: "textStrong",
  legalBoxBackground: 0xff07111f,
  legalBoxBorder: 0xff1f3550,
  legalBadge: "accentContainer",
  guideDotIdle: 0xff2b3f58,
  /** The room page lies on black; its side panels dim the page behind them. */
  roomPageBackground: 0xff000000,
  roomPanelBarrier: 0x88000000,
  /** The room page's square icon buttons. */
  roomIcon: 0xff9bb8d5,
  roomIconBorder: 0xff20344c,
  /** The room's line on a frozen room or a restricted account. */
  roomRestriction: 0xffff9bac,
  /** The layer over a chat wallpaper. */
  chatWallpaperDim: 0x88070913,
  chatLink: "accent",
  chatBubbleMineStart: 0xff0b2e50,
  chatBubbleMineEnd: 0xff10223a,
  chatBubbleMineBorder: 0xff245179,
  chatBubbleOtherFill: 0xff202227,
  chatBubbleOtherBorder: 0xff1b304a,
  chatMessageText: 0xffdce3ee,
  /** The friend profile's ring of actions, its dialog and the friends panel. */
  orbitRingEnd: 0xff8b5cff,
  orbitRingBorder: 0x66ffffff,
  orbitDisc: 0xff101d33,
  orbitLine: 0x9955e7ff,
  orbitArrow: 0xdd55e7ff,
  orbitButtonBase: 0xff111d33,
  orbitDisabledFill: 0x162a3954,
  orbitDisabledBase: 0xff111b2e,
  orbitDisabledBorder: 0xff42516b,
  orbitDisabledBorderHover: 0xff62718a,
  orbitDisabledIcon: 0xff8d9ab0,
  orbitDisabledIconHover: 0xffb4c0d2,
  orbitLabel: 0xfff1f7ff,
  orbitDisabledLabel: 0xff9aa7bb,
  orbitDisabledLabelHover: 0xffc1ccdc,
  profileBarrier: 0xb3050912,
  profileSurface: 0xff0b1425,
  profileBorder: 0x7755e7ff,
  friendSelected: 0xff102137,
  friendComposerBar: 0xff000000,
  friendComposerBorder: 0xff283b52,
  /** The room cards' accents: a frozen room, an own room, any other. */
  roomFrozenAccent: 0xffff6178,
  roomOwnerAccent: 0xff74baff,
  roomMemberAccent: 0xff55e7ff,
  roomHoverGradientStart: 0xff0b1f3a,
  roomHoverGradientEnd: 0xff081326,
  archivePageBackground: "surface",
  /** The one-to-one call's page, stage and controls. */
  callPage: 0xff000000,
  callStage: 0xff050a14,
  callConnected: "success",
  callConnecting: "info",
  callRingFaint: 0x4455e7ff,
  callPictureBorder: 0x8855e7ff,
  callLabelPill: 0xaa000000,
  callPill: 0xff0e1728,
  callControlOn: "info",
  callControlOnFill: 0xff162743,
  callControlOff: 0xffff6b82,
  callControlOffFill: 0xff3a1725,
  callEnd: "danger",
  callOnEnd: "textStrong",
  callCard: 0xf00b1222,
  /** The camera preview's area and its notice. */
  previewArea: 0xff050a14,
  previewNotice: 0xcc000000,
  previewError: 0xffff6b82,
  audioRouteFace: 0xff0e1728,
  audioRouteMark: "accent",
  /** The home's live transfer cards and the offer prompt. */
  transferCardFill: 0xff000000,
  transferCardBorder: 0x4455e7ff,
  transferCardTrack: 0xff202b44,
  fileOfferWarning: 0xffffb45c,
  /** The desktop overlay's member list: brand and grey texts, cards, speaking and muted rings. */
  overlayBrand: 0xff7fdcff,
  overlayGrey: 0xffa7b3c6,
  overlayCardFill: 0xb80b101c,
  overlayCardBorder: 0x3338eaff,
  overlayQuietFill: 0x4d0b101c,
  overlayQuietBorder: 0x2238eaff,
  overlayMicOffBorder: 0x66ff2454,
  overlaySpeakingBorder: 0xff38f6a1,
  overlaySpeakingGlow: 0x3d38f6a1,
  overlaySpeakingFill: 0xb80b1726,
  overlayQuietName: 0xd191a1b8,
  overlayRed: 0xffff2454,
  overlayShadow: 0x99000000,
  /** The room header's tabs and their sliding indicator. */
  roomTabSelected: 0xffb6ddff,
  roomTabIndicatorFill: 0x1855e7ff,
  roomTabIndicatorLine: 0xff55e7ff,
  /** The game-features dialog's sections, collapsed and expanded. */
  featureSectionFill: 0xff111a2d,
  featureSectionFillOpen: 0xff101a2c,
  /** The voice stage's member cards and the voice bar's switched-off controls. */
  voiceStagePanel: 0xff000000,
  voiceCardFill: 0xff07111f,
  voiceCardBorder: 0xff1f3550,
  voiceCardSpeakingFill: 0x2638f6a1,
  voiceControlOffFill: 0xffc9283e,
  /** The members panel: presence by status, the owner's and admins' marks, the speaking ring. */
  memberOnline: "success",
  memberIdle: 0xffffbd45,
  memberBusy: "danger",
  memberOffline: 0xff6c778d,
  memberOwnerMark: 0xffffc94d,
  memberAdminMark: 0xffff9f43,
  memberGrey: "textMuted",
  directMessageOtherFill: 0xff000000,
  /** The member profile ring's accents beyond the room's and the presence's own. */
  profileBlockAction: 0xffff6680,
  profileReportAction: 0xffffb454,
  /** The channel list's tiles: the frame of the voice channel, the selected, the hovered and any other one. */
  channelTileVoiceBorder: 0xd138f6a1,
  channelTileSelectedBorder: 0xd155e7ff,
  channelTileHoverBorder: 0x8074baff,
  channelTileIdleBorder: 0x4d344866,
  channelIconSelected: 0xff55e7ff,
  channelIconHovered: 0xff74baff,
  channelJoin: 0xff55e7ff,
  channelLeave: 0xffff6d83,
  /** A member row's marks: a sound stage clip, a screen, speaking, microphone or sound off; a speaking row. */
  channelMarkSound: 0xffffbd45,
  channelMarkScreen: 0xff55e7ff,
  channelMarkSpeaking: 0xff38f6a1,
  channelMarkOff: 0xffff526d,
  channelMemberSpeakingFill: 0x3038f6a1,
  channelMemberSpeakingBorder: 0xff38f6a1,
  /** The room settings' selected member. */
  settingsMemberSelected: 0x2255e7ff,
  /** Tournament channels: the two teams, the management, the unassigned, the talk strip. */
  tournamentTeamA: 0xffef4444,
  tournamentTeamAScore: 0xfffca5a5,
  tournamentTeamB: 0xff3b82f6,
  tournamentTeamBScore: 0xff93c5fd,
  tournamentManagement: 0xff38bdf8,
  tournamentUnassigned: 0x99ffffff,
  tournamentNote: 0xb3ffffff,
  tournamentTalkFill: 0x2638bdf8,
  tournamentTalkText: 0xffbae6fd,
  /** The voice-session timer. */
  voiceSessionTimer: 0xff38f6a1,
  /** The shared listening: the service's name, the incoming request, the player's box. */
  listeningBrand: 0xffff3b3b,
  listeningRequestFill: 0x26f59e0b,
  listeningRequestBorder: 0xfff59e0b,
  listeningEmbedFill: 0xff05080f,
  /** The voice note's level bars at rest. */
  voiceNoteBar: 0xff7b8ba6,
  /** The camera tiles and the full-screen viewer: speaking green, the quiet dot, the muted red, the boxes. */
  mediaSpeaking: 0xff38f6a1,
  mediaSpeakingGlow: 0x6638f6a1,
  mediaQuiet: 0xff64728c,
  mediaMicOff: 0xffff4d67,
  mediaTileFill: 0xff03060c,
  mediaTileBorder: 0xff1f3550,
  mediaCaptionFade: 0xcc000000,
  mediaInsetBorder: 0xff8fd3ff,
  mediaOverlayFill: 0xb3070d18,
  mediaOverlayBorder: 0x3355e7ff,
  mediaSelected: 0xff8fd3ff,
  mediaOnSelected: 0xff06101e,
  mediaQuietText: 0xffa7b3c6,
  /** The game tools: the selected agent's tint. */
  agentTileSelectedFill: 0x2455e7ff,
  /** The sound stage: the locked-right notice, the transfer box (neutral and failed), the long-clip note, the tiles' badges. */
  soundStageLockedText: 0xffff6178,
  soundStageTransferFill: 0xff111b2f,
  soundStageTransferBorder: 0x6655e7ff,
  soundStageFailedFill: 0x22ff3459,
  soundStageFailedBorder: 0xffff3459,
  soundStageFailedIcon: 0xffff6178,
  soundStageLongClipText: 0xffffc857,
  soundStagePlayDisc: 0x2655e7ff,
  soundStageLockDisc: 0x33ffffff,
  soundStageTileFill: 0xff0b1426,
  /** The colour picker's square (white to the hue, over transparent to black) and its marker. */
  colourSquareWhite: 0xffffffff,
  colourSquareBlack: 0xff000000,
  colourMarkerShadow: 0x59000000,
  /** The colour swatch's border: white at 70 %. */
  colourSwatchBorder: 0xb3ffffff,
  /** The phone chat page's presence line. */
  homeChatOnline: 0xff38f6a1,
  homeChatOffline: 0xff91a1b8,
} satisfies Record<string, ColourRole | Argb>);

export type LookColourName = keyof typeof lookColourTable;

/** The look's colours as the electric theme draws them. */
export const lookColours: Readonly<Record<LookColourName, Argb>> = Object.freeze(
  Object.fromEntries(
    Object.entries(lookColourTable).map(([name, use]) => [name, typeof use === "number" ? use : colourRoles(electricTheme)[use]]),
  ) as Record<LookColourName, Argb>,
);

/** The role a named colour takes, or null when it is a value of its own. */
export function lookColourRole(name: LookColourName): ColourRole | null {
  const use: ColourRole | Argb = lookColourTable[name];
  return typeof use === "number" ? null : use;
}

/** The CSS variable a named colour is read from, for a view that picks the colour as it draws. */
export function lookColourVariable(name: LookColourName): string {
  const role = lookColourRole(name);
  return role === null ? `var(--cv-${kebab(name)})` : `var(--cv-color-${kebab(role)})`;
}

/** Spacing (gaps, padding, margins, offsets) in logical pixels: `var(--cv-space-<n>)`; 0 for a fallback inside calc(). */
export const spaceScale: readonly number[] = Object.freeze([0, 1, 2, 3, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24, 28, 32, 48, 64]);

/** Sizes of icons, controls and marks in logical pixels: `var(--cv-size-<n>)`. */
export const sizeScale: readonly number[] = Object.freeze([1, 4, 8, 14, 18, 20, 22, 24, 26, 28, 30, 32, 34, 36, 40, 44, 46, 48, 56, 58, 60, 62, 64, 72, 96]);

/** Widths of borders and rules in logical pixels: `var(--cv-line-<n>)`. */
export const lineScale: readonly number[] = Object.freeze([1, 2, 3, 6]);

/** Corner radii in logical pixels: `var(--cv-radius-<n>)`, `var(--cv-radius-full)` for a pill and `var(--cv-radius-circle)` for a round mark. */
export const radiusScale: readonly number[] = Object.freeze([2, 4, 5, 6, 8, 9, 10, 12, 13, 14, 16, 20]);

/** Durations in milliseconds: `var(--cv-duration-<name>)`. */
export const durationScale = Object.freeze({
  fast: 140,
  normal: 180,
  slow: 240,
  /** One turn of a spinner. */
  turn: 900,
  /** A loop slowed down for reduced motion. */
  slowLoop: 4000,
  /** A voice card's marks changing with the level meter. */
  voiceCard: 160,
  /** A list card's way in, and the change of its look (hover). */
  cardEnter: 260,
  cardLook: 190,
  /** The room card's forward arrow sliding under the pointer. */
  arrowSlide: 170,
  /** A channel tile's subtitle cross-fading, and the tile's height following its rows. */
  channelSubtitle: 160,
  channelTileSize: 220,
  /** A voice note's level bar changing height. */
  levelBar: 100,
  /** The full-screen viewer's controls fading, the members panel's arrow turning and its box growing. */
  mediaControls: 190,
  mediaArrow: 200,
  mediaPanel: 220,
});

/** The one focus ring: its width, and its offset outside a control or inside a row. */
export const focusRing = Object.freeze({ width: 2, offset: 2, insetOffset: -2, fineOffset: 1 });

/** The look kit's own sizes in logical pixels. */
export const lookSizes = Object.freeze({
  soundStageMaxWidth: 760,
  soundStageMaxHeight: 680,
  soundStageListMinHeight: 120,
  /** Each column of clip tiles is at least this wide, so that none grows past twice it (250). */
  soundStageTileMinWidth: 125,
  soundStageTileHeight: 74,
  soundStageCompactTileHeight: 62,
  soundStageBadge: 36,
  gameFeaturesMaxWidth: 720,
  gameFeatureCardHeight: 160,
  chatWallpaperPreviewHeight: 140,
  chatMarqueeGap: 28,
  pendingMessagesMaxHeight: 108,
  messageTileMaxWidth: 720,
  storedFileCardMaxWidth: 360,
  storedFilePictureWidth: 300,
  storedFilePictureHeight: 150,
  glassElectricRadiusMin: 12,
  glassElectricRadiusMax: 20,
  glassShadowOffsetY: 8,
  glassShadowBlur: 18,
  logoCompactSide: 70,
  logoSide: 118,
  logoCompactGap: 8,
  logoGap: 14,
  logoCompactLetterSpacing: 3,
  logoLetterSpacing: 5,
  switchPadding: 4,
  switchElectricRadius: 12,
  switchElectricHighlightRadius: 9,
  switchLegacyRadius: 18,
  switchLegacyHighlightRadius: 14,
  switchIconSize: 17,
  switchIconGap: 7,
  toastInset: 12,
  toastWidth: 300,
  toastRadius: 11,
  toastBorderWidth: 1.2,
  toastPaddingX: 11,
  /** The own profile's colour rows and the colour picker. */
  colourSwatch: 42,
  colourPickerWidth: 420,
  colourSquareHeight: 220,
  colourSquareRadius: 18,
  colourMarker: 18,
  profilePreviewAvatar: 76,
  /** The phone chat page's transfer strip at most. */
  homeTransferStripMaxHeight: 140,
  toastPaddingY: 8,
  toastIconSize: 18,
  toastIconGap: 8,
  snackBarInset: 12,
  snackBarMaxWidth: 560,
  snackBarRadius: 11,
  splashArea: 142,
  splashRingStroke: 2,
  splashStatusGap: 14,
  updateIconSize: 38,
  requiredUpdateMaxWidth: 560,
  requiredUpdateWarningSide: 76,
  requiredUpdateWarningIcon: 40,
  requiredUpdateMessageRadius: 14,
  requiredUpdateBarHeight: 3,
  callPanelNarrowInset: 12,
  callPanelWidth: 340,
  callPanelWideInset: 28,
  callPanelRadius: 22,
  callPanelPadding: 16,
  callPanelBadgeRadius: 24,
  inviteCardWidth: 430,
  inviteCardInset: 24,
  inviteCardRadius: 24,
  inviteIconSize: 48,
  overlayIconSize: 38,
  pageFramePadding: 12,
  pageFrameBottomPaddingY: 8,
  motionDialogMaxWidth: 380,
  sheetPaddingX: 20,
  sheetPaddingTop: 4,
  sheetPaddingBottom: 24,
  sheetHandleWidth: 32,
  sheetHandleHeight: 4,
  updateProgressWidth: 360,
  updateProgressGap: 16,
  updateProgressBarGap: 8,
  donationDialogMaxWidth: 440,
  donationLogoWidth: 64,
  donationLogoHeight: 72,
  diagnosticsMaxWidth: 1040,
  diagnosticsMaxHeight: 760,
  diagnosticsTileWidth: 232,
  levelBarHeight: 10,
  settingsCategoryRadius: 16,
  qrPanelRadius: 16,
  qrPanelMargin: 10,
  qrCodeSide: 200,
  deletionDialogWidth: 420,
  toastShadowOffsetY: 6,
  toastShadowBlur: 14,
  orbitWidth: 376,
  orbitHeightLarge: 320,
  orbitHeightSmall: 270,
  orbitButtonWidth: 92,
  orbitButtonHeight: 76,
  orbitAvatarBox: 124,
  orbitRingWidth: 5,
  orbitRingLine: 1.4,
  orbitCircle: 48,
  orbitBorder: 1.5,
  orbitBorderHover: 2,
  orbitBorderDisabled: 1.1,
  orbitIcon: 23,
  orbitIconHover: 25,
  transferCardPaddingY: 9,
  transferCardBarGap: 5,
  transferCrossSize: 19,
  transferStripMaxHeight: 160,
  fileOfferMaxWidth: 430,
  /** The members panel's rows and the direct-message dialog. */
  memberStatusMark: 13,
  memberMenuWide: 44,
  memberMenuSlim: 24,
  memberMenuHeight: 36,
  directMessageWidth: 560,
  directMessageHeight: 460,
  directMessageBubbleMaxWidth: 420,
  /** The game tools: the share form, the server card, the desktop join, the agent tiles and game pictures. */
  serverShareFormWidth: 420,
  gameServerCardMaxWidth: 360,
  remoteJoinWidth: 360,
  agentTileWidth: 94,
  agentPictureSide: 72,
  gameRowPictureSide: 38,
});

/** Widths and heights of the screens' own layout, in logical pixels, each where one screen needs it. */
export const layoutSizes = Object.freeze({
  /** The camera grid, the share list, the viewer's header, its members panel and the viewers dialog at their widest. */
  cameraGridMaxWidth: 900,
  screenSharesMaxWidth: 760,
  mediaHeaderMaxWidth: 760,
  mediaMembersMaxWidth: 330,
  mediaMembersMaxHeight: 320,
  screenViewersWidth: 360,
  mediaDot: 9,
  dialogMinWidth: 280,
  dialogMaxWidth: 560,
  overlayCardMaxWidth: 420,
  tooltipMaxWidth: 240,
  selectPopoverMaxHeight: 320,
  datePickerWidth: 360,
  datePickerGridHeight: 264,
  authRowMaxWidth: 980,
  guideWidth: 540,
  guideBodyMaxWidth: 470,
  privacyFailureMaxWidth: 520,
  privacyColumnMaxWidth: 760,
  termsColumnMaxWidth: 900,
  standInColumnMaxWidth: 560,
  /** The room page's side panels are 85 % of the window's width, at most this. */
  roomSidePanelMaxWidth: 360,
  /** The voice stage's member card in its wide form, and the health card at most. */
  voiceCardWideWidth: 185,
  voiceHealthMaxWidth: 680,
  standInCardWidth: 400,
  standInMessageListHeight: 360,
  diagnosticsRowTextBasis: 160,
  diagnosticsMeterBasis: 200,
  diagnosticsCheckTextBasis: 220,
  diagnosticsCheckChoiceBasis: 220,
  diagnosticsCheckChoiceMinWidth: 200,
  securityIntroTextBasis: 180,
  catalogueMaxWidth: 1100,
  catalogueCaptionMinWidth: 140,
  catalogueFrameWidth: 320,
  catalogueFrameHeight: 260,
  catalogueColumnWidth: 220,
  profileDialogMaxWidth: 390,
  profileDialogRadius: 26,
  profileLinkCardWidth: 400,
  voiceNoteDialogWidth: 420,
  listeningPanelMaxWidth: 900,
  listeningTimeWidth: 44,
  listeningResultsMaxHeight: 260,
  listeningWrapBasis: 120,
  friendsSideWidth: 270,
  friendsPanelHeight: 640,
  friendChatRadius: 28,
  friendComposerRadius: 18,
  addFriendDialogWidth: 360,
  blockedListWidth: 380,
  blockedListMaxHeight: 420,
  channelPrivacyListMaxHeight: 300,
  roomSettingsMaxWidth: 860,
  roomSettingsMaxHeight: 650,
  roomSettingsMargin: 18,
  roomSettingsListWidth: 270,
  roomSettingsListHeight: 180,
  roomSettingsDividerWidth: 28,
  callWaitingBox: 280,
  callRing: 144,
  callCardWidth: 310,
  cameraPreviewMaxWidth: 760,
  cameraPreviewMaxHeight: 650,
  /** The room's strip of files members offer in the channel, and each of its cards. */
  channelShareStripHeight: 112,
  channelShareCardWidth: 300,
  /** The sharing dialogs: the widest body, the file list's height, a picture's preview height. */
  shareDialogMaxWidth: 440,
  shareBatchListMaxHeight: 300,
  sharePreviewMaxHeight: 220,
  /** The room's floating transfer cards: widest, inset from the page's corner, corner radius, bar height. */
  roomTransferCardsMaxWidth: 370,
  roomTransferCardsInset: 22,
  roomTransferCardRadius: 18,
  roomTransferBarHeight: 5,
});

/**
 * Nominal text sizes. Every style sheet reads its sizes as `var(--cv-text-<size>)` ("." written
 * "_"), which the readable-text scope fills with the scaled size; a size not listed here has no
 * variable.
 */
export const textSizes: readonly number[] = Object.freeze([10, 10.5, 11, 11.5, 12, 13, 14, 14.5, 15, 16, 17, 18, 20, 21, 22, 24, 28, 32]);

export function textSizeVariable(size: number): string {
  return `--cv-text-${String(size).replace(".", "_")}`;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

const px = (value: number) => `${value}px`;
const colour = (value: Argb | null) => (value === null ? "transparent" : argbToCss(value));

const scaleName = (value: number) => String(value).replace(".", "_");

/**
 * The theme's CSS custom properties: the colour roles and the look's own colours as `rgba()`, the
 * scales and sizes in px, durations in ms.
 */
export function themeVariables(theme: CorvantaTheme): Record<string, string> {
  const { textField: field, appBar, card, dialog, iconButton, textButton, outlinedButton, segmentedButton, popupMenu: menu, filledButton } = theme;
  const roles = colourRoles(theme);
  const vars: Record<string, string> = {
    "--cv-font-family": `"${theme.fontFamily}", system-ui, sans-serif`,
    "--cv-page-background": colour(theme.pageBackground),
    "--cv-canvas": colour(theme.canvas),
    "--cv-field-fill": colour(field.fill),
    "--cv-field-padding-x": px(field.paddingX),
    "--cv-field-padding-y": px(field.paddingY),
    "--cv-field-radius": px(field.radius),
    "--cv-field-enabled-border": colour(field.enabledBorder),
    "--cv-field-focused-border": colour(field.focusedBorder),
    "--cv-app-bar-background": colour(appBar.background),
    "--cv-app-bar-title": colour(appBar.title),
    "--cv-app-bar-title-size": `var(${textSizeVariable(appBar.titleSize)})`,
    "--cv-app-bar-title-weight": String(appBar.titleWeight),
    "--cv-card-background": colour(card.background),
    "--cv-card-radius": px(card.radius),
    "--cv-card-border": colour(card.border),
    "--cv-dialog-background": colour(dialog.background),
    "--cv-dialog-radius": px(dialog.radius),
    "--cv-dialog-border": colour(dialog.border),
    "--cv-icon-button-radius": px(iconButton.radius),
    "--cv-icon-button-icon-size": px(iconButton.iconSize),
    "--cv-text-button-text-size": `var(${textSizeVariable(textButton.textSize)})`,
    "--cv-text-button-weight": String(textButton.weight),
    "--cv-text-button-radius": px(textButton.radius),
    "--cv-outlined-button-border": colour(outlinedButton.border),
    "--cv-outlined-button-text-size": `var(${textSizeVariable(outlinedButton.textSize)})`,
    "--cv-outlined-button-radius": px(outlinedButton.radius),
    "--cv-segmented-button-text-size": `var(${textSizeVariable(segmentedButton.textSize)})`,
    "--cv-segmented-button-border": colour(segmentedButton.border),
    "--cv-segmented-button-radius": px(segmentedButton.radius),
    "--cv-menu-background": colour(menu.background),
    "--cv-menu-radius": px(menu.radius),
    "--cv-menu-border": colour(menu.border),
    "--cv-filled-button-radius": px(filledButton.radius),
    "--cv-filled-button-weight": String(filledButton.weight),
    "--cv-ease-out-cubic": cssCurve(easeOutCubic),
    "--cv-ease-in-cubic": cssCurve(easeInCubic),
    "--cv-radius-full": "999px",
    "--cv-radius-circle": "50%",
    "--cv-focus-ring": `${px(focusRing.width)} solid ${colour(roles.focus)}`,
    "--cv-focus-ring-on-accent": `${px(focusRing.width)} solid ${colour(roles.textPrimary)}`,
    "--cv-focus-ring-offset": px(focusRing.offset),
    "--cv-focus-ring-inset-offset": px(focusRing.insetOffset),
    "--cv-focus-ring-fine-offset": px(focusRing.fineOffset),
  };
  for (const [role, value] of Object.entries(roles)) vars[`--cv-color-${kebab(role)}`] = colour(value);
  for (const [name, use] of Object.entries(lookColourTable)) if (typeof use === "number") vars[`--cv-${kebab(name)}`] = colour(use);
  for (const value of spaceScale) vars[`--cv-space-${scaleName(value)}`] = px(value);
  for (const value of sizeScale) vars[`--cv-size-${scaleName(value)}`] = px(value);
  for (const value of lineScale) vars[`--cv-line-${scaleName(value)}`] = px(value);
  for (const value of radiusScale) vars[`--cv-radius-${scaleName(value)}`] = px(value);
  for (const [key, value] of Object.entries(durationScale)) vars[`--cv-duration-${kebab(key)}`] = `${value}ms`;
  for (const [key, value] of Object.entries(lookSizes)) vars[`--cv-${kebab(key)}`] = px(value);
  for (const [key, value] of Object.entries(layoutSizes)) vars[`--cv-${kebab(key)}`] = px(value);
  for (const [key, value] of Object.entries(lookMotion)) vars[`--cv-motion-${kebab(key)}`] = `${value}ms`;
  return vars;
}
