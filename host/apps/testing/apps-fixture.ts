/*
 * Writes a small tree of desktop entries and icons under a given root, as two data folders, one
 * for the user and one for the system. PNG bytes are assembled in memory by `solidPng` from
 * `chunk`, entry texts mostly by `desktopEntry`, and `put` stores each at its path.
 * `writeAppsFixture` ties them together, and nearly every file it writes stands for one rule of
 * the query: shadowing, hiding, icon lookup or rejection. The colours and the SVG text are
 * exported so that tests can compare icon bytes exactly.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

/**
 * A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
 * checksum covers type and data; mixing these up makes the picture undecodable.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real, decodable PNG of one colour, so a browser can draw fixture icons. */
export function solidPng(size: number, [r, g, b]: [number, number, number]): Buffer {
  // The header is 13 bytes: width at 0, height at 4, and five single-byte fields from 8.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  // Each row starts with a filter byte, 0 for none, followed by three bytes per pixel: a picture
  // of size 2 has rows of 1 + 6 = 7 bytes.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(new Array(size).fill([r, g, b]).flat()),
  ]);
  const pixels = Buffer.concat(new Array(size).fill(row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Keys come out in the order given and values are written as they are, without escaping, so a
 * backslash or line break in a value would change what the parser reads. The empty last item ends
 * the text with a newline.
 */
export function desktopEntry(fields: Record<string, string>): string {
  const lines = Object.entries(fields).map(([key, value]) => `${key}=${value}`);
  return ['[Desktop Entry]', ...lines, ''].join('\n');
}

/**
 * Creates the parent folders first, so callers can write to any depth in any order.
 */
async function put(path: string, content: string | Buffer): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

/** Icon colours of the fixture, so tests can tell which file was picked. */
export const fixtureIconColours = {
  firefox64: [255, 120, 0],
  firefox16: [0, 0, 255],
  notes: [40, 200, 90],
  konsole: [30, 30, 30],
} as const satisfies Record<string, [number, number, number]>;

/**
 * Two XDG data folders under `root`: the user's own (`home`) and a system one (`system`),
 * holding user and system applications, shadowed and hidden entries, and icons of each kind.
 */
/** A small SVG icon, as themes and absolute Icon paths hold them. */
export const fixtureSvg =
  '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8" fill="#0a0"/></svg>\n';

/**
 * The root's subfolders need not exist. The returned paths are meant to be passed on with the user
 * folder first, since precedence comes from the order of the list.
 */
export async function writeAppsFixture(
  root: string,
): Promise<{ userDir: string; systemDir: string }> {
  const userDir = join(root, 'home');
  const systemDir = join(root, 'system');
  const c = fixtureIconColours;
  const user = (path: string, content: string | Buffer) => put(join(userDir, path), content);
  const system = (path: string, content: string | Buffer) => put(join(systemDir, path), content);

  await user(
    'applications/org.example.Notes.desktop',
    desktopEntry({ Type: 'Application', Name: 'notes', Icon: 'org.example.Notes', Exec: 'notes' }),
  );
  await user('icons/hicolor/48x48/apps/org.example.Notes.png', solidPng(48, [...c.notes]));
  // No file of this icon name is written, so the lookup runs through every folder and ends in
  // null.
  await user(
    'applications/signal-desktop.desktop',
    desktopEntry({ Type: 'Application', Name: 'Signal', Icon: 'signal-desktop' }),
  );
  // The user's copy of a system entry wins, and one marked hidden removes it.
  await user(
    'applications/org.gnome.Terminal.desktop',
    desktopEntry({ Type: 'Application', Name: 'Terminal', Hidden: 'true' }),
  );
  // Has no Icon key, and differs in name from the system copy so that the winner can be told
  // apart.
  await user(
    'applications/org.gnome.Calculator.desktop',
    desktopEntry({ Type: 'Application', Name: 'My Calculator' }),
  );

  // Spelled out by hand because `desktopEntry` produces neither comments, nor spaces around "=",
  // nor a second group. The action's Name must not replace the application's.
  await system(
    'applications/org.mozilla.firefox.desktop',
    [
      '# A comment, then a locale variant before the plain key',
      '[Desktop Entry]',
      'Name[de]=Feuerfuchs',
      'Name = Firefox',
      'Type=Application',
      'Icon=firefox',
      '',
      '[Desktop Action new-window]',
      'Name=New Window',
      '',
    ].join('\n'),
  );
  // Three candidates for one icon name: the 64 bitmap must win over both the smaller one and the
  // scalable file.
  await system('icons/hicolor/16x16/apps/firefox.png', solidPng(16, [...c.firefox16]));
  await system('icons/hicolor/64x64/apps/firefox.png', solidPng(64, [...c.firefox64]));
  await system('icons/hicolor/scalable/apps/firefox.svg', '<svg/>');
  await system(
    'applications/org.gnome.Terminal.desktop',
    desktopEntry({ Type: 'Application', Name: 'Terminal', Icon: 'utilities-terminal' }),
  );
  await system(
    'applications/org.gnome.Calculator.desktop',
    desktopEntry({ Type: 'Application', Name: 'Calculator' }),
  );
  // The subfolder becomes part of the id, giving `kde-konsole`. The icon name carries an
  // extension, which the resolver strips before adding its own; otherwise it would look for
  // `konsole.png.png`.
  await system(
    'applications/kde/konsole.desktop',
    desktopEntry({ Type: 'Application', Name: 'Konsole', Icon: 'konsole.png' }),
  );
  await system('pixmaps/konsole.png', solidPng(32, [...c.konsole]));
  await system(
    'applications/org.gnome.Settings.desktop',
    desktopEntry({ Type: 'Application', Name: 'Settings', Icon: 'org.gnome.Settings' }),
  );
  await system('icons/hicolor/scalable/apps/org.gnome.Settings.svg', fixtureSvg);
  await system(
    'applications/polkit-agent.desktop',
    desktopEntry({ Type: 'Application', Name: 'Authentication Agent', NoDisplay: 'true' }),
  );
  // An absolute Icon path is read directly, so the picture can lie outside the icon and pixmap
  // folders.
  await system(
    'applications/image-viewer.desktop',
    desktopEntry({
      Type: 'Application',
      Name: 'Image Viewer',
      Icon: join(systemDir, 'viewer.png'),
    }),
  );
  await system('viewer.png', solidPng(24, [200, 0, 200]));
  await system(
    'applications/fake-icon.desktop',
    desktopEntry({ Type: 'Application', Name: 'Fake Icon', Icon: 'fake-icon' }),
  );
  // The extension is right but the PNG signature is absent, so the content check turns it into no
  // icon.
  await system('pixmaps/fake-icon.png', 'not a picture');
  await system(
    'applications/vector-tool.desktop',
    desktopEntry({ Type: 'Application', Name: 'Vector Tool', Icon: join(systemDir, 'vector.svg') }),
  );
  await system('vector.svg', fixtureSvg);
  // Its picture starts with a valid PNG, so only the size rules it out: the 600,000 bytes of
  // padding alone exceed the cap of 512 * 1024 = 524,288.
  await system(
    'applications/huge-icon.desktop',
    desktopEntry({ Type: 'Application', Name: 'Huge Icon', Icon: 'huge-icon' }),
  );
  // A PNG in name only past the icon size cap: never read whole.
  await system(
    'pixmaps/huge-icon.png',
    Buffer.concat([solidPng(8, [1, 2, 3]), Buffer.alloc(600_000)]),
  );
  // From here on nothing may be listed: a Type other than Application, keys before any group, an
  // entry without a Name, and a file without the `.desktop` suffix.
  await system(
    'applications/website.desktop',
    desktopEntry({ Type: 'Link', Name: 'Website', URL: 'http://127.0.0.1/' }),
  );
  await system('applications/no-group.desktop', 'Name=Orphan\nType=Application\n');
  await system('applications/no-name.desktop', desktopEntry({ Type: 'Application' }));
  await system('applications/README.txt', 'not an entry');
  return { userDir, systemDir };
}
