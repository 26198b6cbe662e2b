// The entry point of `velmora`: the exit code of the command asked for.
import { runCommand } from './run-command.ts';

process.exitCode = await runCommand(process.argv.slice(2));
