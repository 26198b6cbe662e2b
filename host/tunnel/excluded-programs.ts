import { readFile, realpath } from 'node:fs/promises';
import { basename, delimiter, isAbsolute, join } from 'node:path';
import { mainGroup, parseDesktopEntry } from '../apps/desktop-entry.ts';
import type { XdgDataDir } from '../apps/xdg-data-dirs.ts';

// The program names of excluded applications: each desktop-file id's Exec program, by its own
// name and, where it is a link (as /usr/bin/firefox often is), by the name of what it runs.

/** The Exec line's program: the first word, quotes honoured, past an `env VAR=value` prefix. */
export function execProgram(exec: string): string | null {
  const words: string[] = [];
  const pattern = /"((?:[^"\\]|\\.)*)"|(\S+)/g;
  for (const match of exec.matchAll(pattern)) {
    words.push(match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : (match[2] as string));
  }
  let index = 0;
  if (words[index] === 'env' || words[index] === '/usr/bin/env') {
    index++;
    for (;;) {
      const word = words[index];
      if (word === '-u' || word === '--unset' || word === '-C' || word === '--chdir') index += 2;
      else if (word?.includes('=') || word?.startsWith('-')) index++;
      else break;
    }
  }
  const program = words[index];
  return program && !program.startsWith('%') ? program : null;
}

/** Where an id's entry may sit: apps/ID.desktop, or a sub-folder for each '-' of the id. */
function entryPaths(dirs: readonly XdgDataDir[], id: string): string[] {
  const relative = [`${id}.desktop`];
  const parts = id.split('-');
  for (let i = 1; i < parts.length; i++)
    relative.push(`${parts.slice(0, i).join('/')}/${parts.slice(i).join('-')}.desktop`);
  return dirs.flatMap((dir) => relative.map((file) => join(dir.path, 'applications', file)));
}

/** What the program runs, links followed: as named when absolute, else the first on PATH. */
async function realProgram(program: string, env: NodeJS.ProcessEnv): Promise<string | null> {
  const candidates = isAbsolute(program)
    ? [program]
    : (env.PATH ?? '')
        .split(delimiter)
        .filter((dir) => dir !== '')
        .map((dir) => join(dir, program));
  for (const candidate of candidates) {
    try {
      return await realpath(candidate);
    } catch {
      // not here (or a dangling link); the next folder may have it
    }
  }
  return null;
}

export async function excludedProgramNames(
  ids: readonly string[],
  dirs: readonly XdgDataDir[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string[]> {
  const names = new Set<string>();
  for (const id of ids) {
    if (!/^[A-Za-z0-9._-]+$/.test(id)) continue; // not a desktop-file id
    for (const path of entryPaths(dirs, id)) {
      let text: string;
      try {
        text = await readFile(path, 'utf8');
      } catch {
        continue; // not here; the next folder may have it
      }
      const exec = mainGroup(parseDesktopEntry(text))?.get('Exec');
      const program = exec ? execProgram(exec) : null;
      if (program) {
        names.add(basename(program));
        const target = await realProgram(program, env);
        if (target) names.add(basename(target));
      }
      break;
    }
  }
  return [...names];
}
