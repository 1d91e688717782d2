// A host in a process of its own for the flood tests and the bench, so that its heap can be capped as a
// small always-on box's would be: `node --max-old-space-size=256 --import tsx host/server/http-flood-host.ts
// <app folder> <token file>`. Listens on 127.0.0.1 port 0, sends to loopback only, keeps no show. Prints one
// JSON line with its port and token, then one with its memory and the longest turn of its event loop every 100 ms; stops at SIGINT.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from './start-server';

const [appDir, tokenFile] = process.argv.slice(2);
const lines: string[] = [];
const host = await startServer({
  port: 0,
  host: '127.0.0.1',
  allow: ['127.0.0.0/8'],
  appDir,
  tokenFile,
  showFile: false,
  // Only the warnings, bounded: the flood's own lines would measure the log, not the host.
  logger: { log: () => undefined, warn: (line) => void (lines.length < 1000 && lines.push(line)) },
});
const print = (value: unknown): void => void process.stdout.write(`${JSON.stringify(value)}\n`);
print({ port: host.port, token: host.token });
const delay = monitorEventLoopDelay({ resolution: 10 });
delay.enable();
const timer = setInterval(() => {
  print({ rss: process.memoryUsage().rss, lagMs: delay.max / 1e6, warnings: lines.splice(0) });
  delay.reset();
}, 100);
process.once('SIGINT', () => {
  clearInterval(timer);
  void host.close().then(() => process.exit(0));
});
