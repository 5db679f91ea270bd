/** Whether a file operation of this process is in flight, in the callback or the promise form. */
export function fileWorkInFlight(): boolean {
  return process.getActiveResourcesInfo().some((name) => name.startsWith('FSReq'));
}
