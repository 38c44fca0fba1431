// One load in its own process, so the load generator never shares a thread with the bench or what it measures:
// `node load-runner.js` reads a LoadPlan as JSON on stdin and prints autocannon's result as JSON on stdout.
// Connection n makes chain n (modulo their number) over and over. A warm-up load, not measured, comes first: what
// is measured is the server as it runs once its code is compiled and its caches are filled, not its first seconds.
import autocannon from 'autocannon';
import type { Step } from './wire.js';

export interface LoadPlan {
  url: string;
  connections: number;
  seconds: number;
  warmupSeconds: number;
  chains: Step[][];
}

let input = '';
for await (const chunk of process.stdin) input += String(chunk);
const plan = JSON.parse(input) as LoadPlan;
function run(seconds: number) {
  let next = 0;
  return autocannon({
    url: plan.url,
    connections: plan.connections,
    duration: seconds,
    requests: plan.chains[0]!,
    setupClient: (client) => client.setRequests(plan.chains[next++ % plan.chains.length]!),
  });
}
await run(plan.warmupSeconds);
process.stdout.write(JSON.stringify(await run(plan.seconds)));
