// Release channel and the account's dev-channel eligibility. Not built yet:
// no account is eligible.
export function isDevChannelEligible(): boolean {
  return false;
}
