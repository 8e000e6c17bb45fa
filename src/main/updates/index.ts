// Updates and the release channel: what the rest of the main process may use.
export { checkForUpdatesFromMenu, initAutoUpdater } from "./auto-updater.ts";
export { getChannelPreference, isDevChannelEligible } from "./dev-channel.ts";
export { dispatchUpdateCommand, getUpdateCommand, INVALID_UPDATER_COMMAND_TEXT, UNPACKAGED_UPDATER_COMMAND_TEXT } from "./update-command.ts";
export { initUpdateLog, writeUpdateLogStartLine } from "./update-log.ts";
