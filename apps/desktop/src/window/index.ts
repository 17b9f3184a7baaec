export {
  type CallChannel,
  createTavikShell,
  type ListenChannel,
} from "./bridge.ts";
export {
  CHANNELS,
  type ChannelKey,
  DEVELOPER_KEYS,
  type DeveloperKey,
  type RequestKey,
} from "./channel-names.ts";
export {
  CHANNEL_TEXT,
  type ChannelDeveloper,
  type ChannelService,
  createHandlers,
  type Handler,
  type Handlers,
} from "./channels.ts";
export {
  agentWord,
  boundedText,
  CHECK_TEXT,
  CONTROL,
  DEVICE_ID,
  DIGEST,
  flag,
  HARNESS_ID,
  harnessChange,
  InvalidArgument,
  LIMITS,
  matching,
  none,
  one,
  PERMISSION_MODES,
  pricesChange,
  settingsChange,
  timeQuery,
  WORKSPACE_ID,
  workspaceDefaultsChange,
} from "./checks.ts";
export {
  createDesktopSide,
  type DesktopService,
  type DesktopSide,
  type DesktopSideOptions,
  PLACEHOLDER_PAGE,
  TITLE,
  TRAY_MARK_SIZE,
  WINDOW_BACKGROUND,
  WINDOW_MARK_SIZE,
  WINDOW_SIZE,
  WINDOW_TEXT,
} from "./desktop-side.ts";
export {
  APP_USER_MODEL_ID,
  type EntryService,
  FOLDER_PICKER_TITLE,
  HIDDEN_FLAG,
  QUIT_LIMIT_MS,
  runShell,
  type ServiceReplacements,
  type ShellOptions,
  type SignalSource,
  statusLine,
} from "./entry.ts";
export {
  type Colour,
  colourAt,
  inRounded,
  MARK,
  MARK_SCALE_FACTORS,
  type MarkPixelsOptions,
  markImage,
  markPixels,
  trayIconPixels,
} from "./mark.ts";
export { answerPermissions, guardPage, PAGE_REQUESTS, type PageRequest } from "./page-policy.ts";
export type { TavikShell } from "./tavik-shell.ts";
