// Whether a host firewall (firewalld, else ufw) blocks a TCP port, and the command that opens it. The
// probe never fails: a program that is missing, fails, needs root or runs out of time only means
// that firewall cannot be said to block the port.
import { SSH_PORT } from "./sshd-config.js";

export interface FirewallCheck {
  readonly blocked: boolean;
  /** Present only when blocked. */
  readonly command?: string;
}

/** Runs a program; yields its standard output, fails on a non-zero exit with an error that may carry `stdout`. */
export type ProbeExec = (program: string, args: readonly string[]) => Promise<string>;

const NOT_BLOCKED: FirewallCheck = { blocked: false };

const stdoutOf = (error: unknown): string => {
  const stdout = (error as { stdout?: unknown } | null)?.stdout;
  return typeof stdout === "string" ? stdout : "";
};

async function firewalld(exec: ProbeExec, port: number): Promise<FirewallCheck | null> {
  let state: string;
  try {
    state = await exec("firewall-cmd", ["--state"]);
  } catch {
    return null;
  }
  if (state.trim() !== "running") return null;
  // The query exits 1 when the port is closed, having printed "no".
  const answer = await exec("firewall-cmd", [`--query-port=${port}/tcp`]).catch(stdoutOf);
  return answer.trim() === "no"
    ? { blocked: true, command: `sudo firewall-cmd --add-port=${port}/tcp` }
    : NOT_BLOCKED;
}

async function ufw(exec: ProbeExec, port: number): Promise<FirewallCheck> {
  let status: string;
  try {
    status = await exec("ufw", ["status"]);
  } catch {
    return NOT_BLOCKED;
  }
  if (!/^Status:\s*active/im.test(status)) return NOT_BLOCKED;
  const allows = new RegExp(`^${port}(/tcp)?\\s+ALLOW`, "i");
  const open = status.split("\n").some((line) => allows.test(line.trim()));
  return open ? NOT_BLOCKED : { blocked: true, command: `sudo ufw allow ${port}/tcp` };
}

export async function detectFirewall(exec: ProbeExec, port: number = SSH_PORT): Promise<FirewallCheck> {
  try {
    return (await firewalld(exec, port)) ?? (await ufw(exec, port));
  } catch {
    return NOT_BLOCKED;
  }
}
