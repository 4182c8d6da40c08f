// The internet can come back without any change of the network link (a server or a captive portal
// that answers again). The no-internet screen then asks for the current state to be handled as a
// fresh connectivity report, so that `initialization` runs and the right root app takes over.

let recheck: (() => void) | null = null;

export function setConnectivityRecheck(fn: (() => void) | null): void {
  recheck = fn;
}

/** Answers false when no start-up sequence is listening (a screen rendered on its own). */
export function recheckConnectivity(): boolean {
  if (!recheck) return false;
  recheck();
  return true;
}
