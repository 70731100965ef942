const appendedDirective = 'client-cert-not-required';
const reviewInterval = 10;

/** The profile with the appended line; a profile without a final line break gets one so its last line stays whole. */
export function connectProfile(profile: string): string {
  return profile.endsWith('\n') ? profile + appendedDirective : `${profile}\n${appendedDirective}`;
}

/** STOP asks for a review when the stored connection count is a multiple of ten, none counted included. */
export function asksForReview(connectCount: number): boolean {
  return connectCount % reviewInterval === 0;
}
