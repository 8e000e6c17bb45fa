// Release channel and the account's dev-channel eligibility. Not built yet:
// no account is eligible.
export function isDevChannelEligible(): boolean {
  return false;
}

export type UpdateChannel = "latest" | "dev";

/** The channel the user prefers. */
export function getChannelPreference(): UpdateChannel {
  return "latest";
}
