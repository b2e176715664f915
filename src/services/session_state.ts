// Which signed-in session the device is in. A sign-out moves it on, so that work started
// under the session that ended (a renewal, a synchronisation pass) drops what it brings back
// instead of signing the seller in again.

let epoch = 0;
let signingOut = false;

/** The current session's number; compare it after an await with `isCurrentSession`. */
export function currentSession(): number {
  return epoch;
}

export function isCurrentSession(session: number): boolean {
  return session === epoch && !signingOut;
}

/** Whether a sign-out is under way: nothing may renew the session meanwhile. */
export function isSigningOut(): boolean {
  return signingOut;
}

/** The sign-out starts: every session number taken before it is no longer current. */
export function beginSignOut(): void {
  epoch++;
  signingOut = true;
}

/** The sign-out is over, done or failed. */
export function finishSignOut(): void {
  signingOut = false;
}
