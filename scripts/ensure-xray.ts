// The install step's engine part: builds the pinned Xray-core when its binary is missing, and
// the small listener helper beside it. A machine without a usable Go toolchain still runs, on
// Debian's v2ray alone, and is told so; on CI the same miss fails the step, so no run passes
// with the Xray-only tests left out.
import { buildListenersHelper, builtListenersHelper } from '../host/engine/listeners-build.ts';
import { buildXray, builtXray, goCommand, missingXrayIsFatal } from '../host/engine/xray-build.ts';

const fallback =
  "the desktop engine falls back to Debian's v2ray, which cannot run REALITY, XHTTP, gRPC, HTTPUpgrade, the Vision flow or Shadowsocks 2022 servers";

if (!builtXray() && !process.env.VELMORA_XRAY_PATH) {
  const go = goCommand();
  let failure: string | null = null;
  if (!go) {
    failure = 'no Go toolchain found';
  } else {
    try {
      await buildXray(go, (line) => console.error(line));
    } catch (error) {
      failure = `could not build Xray-core (${(error as Error).message})`;
    }
  }
  if (failure !== null && missingXrayIsFatal()) {
    console.error(`velmora: ${failure}; on CI the engine is required`);
    process.exitCode = 1;
  } else if (failure !== null) {
    console.error(`velmora: ${failure}; ${fallback}`);
  }
}

// The kernel query behind the check for a shared port; without it the check reads the whole
// socket tables, which is slower on a busy machine but just as right.
if (!builtListenersHelper()) {
  const go = goCommand();
  if (go) {
    try {
      buildListenersHelper(go);
    } catch (error) {
      console.error(`velmora: could not build the listener helper (${(error as Error).message})`);
    }
  }
}
