/* eslint-disable @typescript-eslint/no-require-imports -- a single executable's start script is CommonJS */
/* global require */
// The start script of the Windows lane's executor stand-in, embedded in a copy
// of node.exe so that the shell starts the stand-in as the Windows program it
// starts in production (an .exe, with its own arguments and environment). It
// runs the simulator module the environment names.
const { createRequire } = require('node:module');

const simulator = process.env.EXECUTOR_SIM_MODULE;
if (!simulator) {
  process.stderr.write('EXECUTOR_SIM_MODULE names no simulator module\n');
  process.exit(70);
}
createRequire(process.execPath)(simulator);
