// Until the application's window exists, `velmora start` explains the other commands.
export async function run(_args: string[]): Promise<number> {
  console.log('Velmora VPN 1.0.1. Try: velmora --help');
  return 0;
}
