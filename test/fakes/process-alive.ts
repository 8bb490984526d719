// Whether a process id still names a process, for tests that wait for one to end: signal 0 checks
// without sending anything (a zombie not yet reaped still counts).
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
