// electron-builder's after-pack step: runs once per system and processor, on the unpacked program
// folder, before any package is made from it. Flips the runtime's fuses and, on Linux, puts the
// launcher in front of the executable.
const fs = require('node:fs');
const path = require('node:path');

/** The fuses, by @electron/fuses' option names. */
const FUSES = {
  RunAsNode: false,
  EnableNodeOptionsEnvironmentVariable: false,
  EnableNodeCliInspectArguments: false,
  EnableCookieEncryption: true,
  EnableEmbeddedAsarIntegrityValidation: true,
  OnlyLoadAppFromAsar: true,
  GrantFileProtocolExtraPrivileges: false,
};

/** The launcher's file, and the name the real executable gets beside it. */
const LAUNCHER = path.join(__dirname, '..', 'packaging', 'linux', 'launcher.sh');
const REAL_SUFFIX = '-bin';

/**
 * Moves the executable to "<name>-bin" and writes the launcher as "<name>", so every way of
 * starting the program (desktop file, AppImage, the packages' command link, a click in the
 * folder) goes through it. Running it twice leaves the folder as after once.
 */
function installLauncher(appOutDir, executableName) {
  const exe = path.join(appOutDir, executableName);
  const real = exe + REAL_SUFFIX;
  if (!fs.existsSync(real)) fs.renameSync(exe, real);
  fs.copyFileSync(LAUNCHER, exe);
  fs.chmodSync(exe, 0o755);
}

async function afterPack(context) {
  const { FuseVersion, FuseV1Options } = await import('@electron/fuses');
  const config = { version: FuseVersion.V1 };
  for (const [name, value] of Object.entries(FUSES)) config[FuseV1Options[name]] = value;
  // Apple silicon refuses to start a binary whose ad-hoc signature no longer matches.
  if (context.electronPlatformName === 'darwin' || context.electronPlatformName === 'mas') {
    config.resetAdHocDarwinSignature = true;
  }
  await context.packager.addElectronFuses(context, config);
  if (context.electronPlatformName === 'linux') installLauncher(context.appOutDir, context.packager.executableName);
}

module.exports = afterPack;
module.exports.default = afterPack;
module.exports.FUSES = FUSES;
module.exports.REAL_SUFFIX = REAL_SUFFIX;
module.exports.installLauncher = installLauncher;
