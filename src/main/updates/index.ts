// Updates and the release channel: what the rest of the main process may use.
export { checkNow, initAutoUpdater, restartToUpdate, type UpdateCheckOutcome } from "./auto-updater.ts";
export { checkForUpdatesFromMenu } from "./update-menu.ts";
export {
  getChannelPreference,
  isDevChannelEligible,
  isUpdateChannelUnresolved,
  requestUpdateCheck,
  resetDevChannelEligibility,
  setChannelPreference,
  type UpdateChannel,
} from "./dev-channel.ts";
export { probeDeveloperEligibility } from "./role-probe.ts";
export { classifyUpdateError, type UpdateErrorCode } from "./update-errors.ts";
export { dispatchUpdateCommand, getUpdateCommand, INVALID_UPDATER_COMMAND_TEXT, UNPACKAGED_UPDATER_COMMAND_TEXT } from "./update-command.ts";
export { initUpdateLog, writeUpdateLogStartLine } from "./update-log.ts";
export { setUpdatesContext } from "./updates-context.ts";
