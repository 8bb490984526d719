// A recipe step for tests on both sides: an ini edit under the install folder, which may be applied
// without a person and whatever the game's runner.
export const AUTOMATABLE_INI_EDIT = Object.freeze({
  kind: "config-edit",
  configPathRoot: "install-dir",
  configFile: "cfg/video.ini",
  configKey: "fov",
  configValue: "90",
  configFormat: "ini",
});
