/*
 * Tests how an Exec line is reduced to its program, then how desktop-file ids become program
 * names, using a small tree of entries, a program and a link in a temporary folder.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dataDirsFromList } from '../apps/xdg-data-dirs.ts';
import { excludedProgramNames, execProgram } from './excluded-programs.ts';

describe('execProgram', () => {
  // In the second env case, -u takes FOO with it, so bar is the program. A lone %u is a field code
  // and not a program, which gives null.
  it.each([
    ['firefox %u', 'firefox'],
    ['/usr/bin/code --new-window %F', '/usr/bin/code'],
    ['"/opt/My App/app" --flag', '/opt/My App/app'],
    ['env GDK_BACKEND=x11 LANG=C gimp %U', 'gimp'],
    ['/usr/bin/env -u FOO bar', 'bar'],
    ['%u', null],
    ['', null],
  ])('%j runs %j', (exec, program) => {
    expect(execProgram(exec)).toBe(program);
  });
});

describe('excludedProgramNames', () => {
  const folder = mkdtempSync(join(tmpdir(), 'velmora-excluded-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it('names each excluded entry program, and what a link on PATH points to', async () => {
    const apps = join(folder, 'share', 'applications');
    const bin = join(folder, 'bin');
    mkdirSync(join(apps, 'kde'), { recursive: true });
    mkdirSync(join(folder, 'lib'));
    mkdirSync(bin);
    writeFileSync(join(folder, 'lib', 'firefox-esr'), '');
    symlinkSync(join(folder, 'lib', 'firefox-esr'), join(bin, 'firefox'));
    writeFileSync(
      join(apps, 'firefox.desktop'),
      '[Desktop Entry]\nType=Application\nExec=firefox %u\n',
    );
    writeFileSync(join(apps, 'kde', 'dolphin.desktop'), '[Desktop Entry]\nExec=/usr/bin/dolphin\n');
    // The id kde-dolphin has no file of its own name, so its dash is tried as a sub-folder,
    // kde/dolphin.desktop. An id without an entry adds nothing, and ../escape is dropped for its
    // slash before any path is built.
    const names = await excludedProgramNames(
      ['firefox', 'kde-dolphin', 'not.installed', '../escape'],
      dataDirsFromList([join(folder, 'share')]),
      { PATH: bin },
    );
    expect(names.sort()).toEqual(['dolphin', 'firefox', 'firefox-esr']);
  });
});
