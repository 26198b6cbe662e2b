import { userInfo } from 'node:os';
import { buildXray, builtXray, goCommand, xrayPin } from '../engine/xray-build.ts';
import { notRootsAlone } from './capable-engine.ts';

// The engine root gives CAP_NET_ADMIN by default: the pinned Xray-core, built by root itself
// from the module pinned in host/engine/xray-module (Go checks every module against its go.sum)
// into root's own cache. Never the account's: whatever the account's settings or cache name
// could be any program (a copy of python3 with the capability could mark its sockets past the
// tunnel). The build is reproducible (-trimpath, no VCS stamp), so it is the same binary the
// account's own install step made from the same pin.

/** Root's environment for the build: nothing of the caller's (sudo -E could pass HOME, GOFLAGS). */
export function rootBuildEnv(): NodeJS.ProcessEnv {
  return {
    HOME: userInfo().homedir,
    PATH: '/usr/local/go/bin:/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin',
    // The module folder may be in the account's checkout, whose git root refuses to read.
    GOFLAGS: '-buildvcs=false',
  };
}

export interface PinnedEngine {
  path: string;
  version: string;
}

/** Root's build of the pinned engine, built now when root has none; throws why not. */
export async function pinnedEngine(say: (line: string) => void): Promise<PinnedEngine> {
  const env = rootBuildEnv();
  const { version, binary } = xrayPin(env);
  let path = builtXray(env);
  if (!path) {
    const go = goCommand(env);
    if (!go)
      throw new Error(
        `root has no Go toolchain to build the pinned Xray-core ${version}; name an engine root trusts with --engine PATH`,
      );
    path = await buildXray(go, say, env);
  }
  const culprit = notRootsAlone(path);
  if (culprit)
    throw new Error(
      `root's build ${binary} is not root's alone (${culprit} may be changed by others)`,
    );
  return { path, version };
}
