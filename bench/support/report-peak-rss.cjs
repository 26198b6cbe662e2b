// Preloaded into a measured child process: on exit it writes the process's peak resident set
// size in KiB to the file named by VELMORA_PEAK_RSS_FILE, so the figure includes the last moment.
const { writeFileSync } = require('node:fs');

const target = process.env.VELMORA_PEAK_RSS_FILE;
if (target) {
  process.on('exit', () => writeFileSync(target, String(process.resourceUsage().maxRSS)));
}
