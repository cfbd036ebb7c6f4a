// The Windows lane's taskkill: Wine's own has no /T and refuses the shell's
// "/PID n /T /F" outright. This one, put in the lane's Wine prefix in its
// place, ends the process named by /PID (forcibly, as /F does) and ignores /T:
// ending the descendants is what Wine cannot show, and stays tested on Linux.
const args = process.argv.slice(2).map((arg) => arg.toUpperCase());
const at = args.indexOf('/PID');
const pid = at === -1 ? NaN : Number(process.argv[2 + at + 1]);
if (!Number.isInteger(pid) || pid <= 0) {
  process.stderr.write('ERROR: Invalid syntax. Use /PID with a process id.\n');
  process.exit(1);
}
try {
  process.kill(pid, 'SIGKILL');
  process.stdout.write(`SUCCESS: The process with PID ${pid} has been terminated.\n`);
} catch (error) {
  process.stderr.write(`ERROR: The process "${pid}" not found. (${error.code})\n`);
  process.exit(128);
}
