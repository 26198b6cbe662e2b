// What a child process gets of the host's environment: only the variables it needs. The host's
// own environment can hold the bot token and the other VELMORA_* settings, which no child has
// any use for, and a child's environment is readable by other tools of the user.

export interface EnvironmentNeeds {
  names: readonly string[];
  prefixes?: readonly string[];
}

/** Locale, home and search path: what any program needs to run as the user expects. */
export const commonNeeds = {
  names: ['PATH', 'HOME', 'USER', 'LOGNAME', 'LANG', 'LANGUAGE', 'TZ', 'TMPDIR'],
  prefixes: ['LC_'],
} as const satisfies EnvironmentNeeds;

/** The engines and the lab's tools: trust settings and the engines' own asset locations. */
export const engineNeeds: EnvironmentNeeds = {
  names: [...commonNeeds.names, 'SSL_CERT_FILE', 'SSL_CERT_DIR'],
  prefixes: [...commonNeeds.prefixes, 'V2RAY_', 'XRAY_'],
};

/** The environment for a child: the needed variables, never a VELMORA_* setting. */
export function childEnvironment(
  env: NodeJS.ProcessEnv,
  needs: EnvironmentNeeds,
): NodeJS.ProcessEnv {
  const names = new Set(needs.names);
  const prefixes = needs.prefixes ?? [];
  const kept: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || name.startsWith('VELMORA_')) continue;
    if (names.has(name) || prefixes.some((prefix) => name.startsWith(prefix))) kept[name] = value;
  }
  return kept;
}
