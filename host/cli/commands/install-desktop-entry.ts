// `velmora install-desktop-entry [--undo]`: adds the app to the user's menu (a desktop entry
// and the app's icon in the user's data folder), or removes exactly what it added.
import {
  DesktopEntryError,
  installDesktopEntry,
  undoDesktopEntry,
} from '../../desktop-integration/app-desktop-entry.ts';
import { readCommandLine } from '../command-line.ts';

const usage = `usage: velmora install-desktop-entry [--undo]

Adds Velmora VPN to your applications menu: applications/velmora-vpn.desktop and its icon
under icons/ in $XDG_DATA_HOME (default ~/.local/share). --undo removes what it added.`;

/**
 * Resolves to the exit code: 0 after help, an install or an undo, and 1 after an expected failure.
 * The command line is read outside the try, so a usage error goes to the caller.
 */
export async function run(args: string[]): Promise<number> {
  const { values } = readCommandLine(args, usage, { undo: { type: 'boolean', default: false } });
  if (values.help) {
    console.log(usage);
    return 0;
  }
  const { undo } = values;
  try {
    if (undo) {
      // The undo reports path by path, so the user sees which files are gone and which were left
      // in place.
      const { removed, kept } = undoDesktopEntry();
      if (removed.length === 0) console.log('No menu entry of Velmora VPN is installed.');
      for (const path of removed) console.log(`removed ${path}`);
      for (const path of kept) console.log(`kept ${path} (it holds other files, or was changed)`);
    } else {
      const { paths } = installDesktopEntry();
      console.log(`wrote ${paths.entry}\nwrote ${paths.icon}`);
      console.log(
        "Velmora VPN is in your applications menu; 'velmora install-desktop-entry --undo' removes it.",
      );
    }
    return 0;
  } catch (error) {
    // Expected failures are the module's own error and those carrying a code, as Node's file
    // system errors do (EACCES, for example). They become one line and exit code 1; anything else
    // is thrown on with its stack.
    if (!(error instanceof DesktopEntryError || (error as NodeJS.ErrnoException).code)) throw error;
    console.error(`velmora install-desktop-entry: ${(error as Error).message}`);
    return 1;
  }
}
