// The pure pieces of developer SSH access: the sshd configuration and unit command, where sshd and
// systemd-run are, the firewall probe and the choice of the private address.
export {
  type InterfaceAddress,
  isPrivateIPv4,
  type NetworkInterfaces,
  privateIPv4,
  ROUTE_TABLE_PATH,
} from "./address.js";
export { detectFirewall, type FirewallCheck, type ProbeExec } from "./firewall.js";
export {
  buildRunCommand,
  buildSshdConfig,
  DEVTOOLS_PORT,
  findSshd,
  findSystemdRun,
  PRIVATE_NETWORKS,
  type RunCommandInput,
  SESSION_PATH_TAIL,
  SSH_PORT,
  SSH_UNIT,
  SSHD_CONFIG_ERRORS,
  type SshdConfigInput,
  USER_NAME_RULE,
} from "./sshd-config.js";
