#!/usr/bin/env node
// The command line: node server/dist/cli.js serve|start|demo|account ... (see USAGE in commands.ts).
import { runCli } from './commands.js';
import { backgroundLog } from './http/request-log.js';

process.exitCode = await runCli(process.argv.slice(2), {
  env: process.env,
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  log: backgroundLog(1),
});
