// The install step's engine part: builds the pinned Xray-core when its binary is missing. A
// machine without a usable Go toolchain still runs, on Debian's v2ray alone, and is told so;
// on CI the same miss fails the step, so no run passes with the Xray-only tests left out.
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
