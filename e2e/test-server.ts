// Runs a throwaway local server for tests that cannot host it in their own process (DOM test
// environments transform modules for the browser). Prints one JSON line with the address, the key
// and the data folder, and closes when its standard input ends or it is told to stop.
import { startTestServer } from '../server/testing';

const srv = await startTestServer({ env: { AUTH_RATE_LIMITS: 'off' } });
process.stdout.write(`${JSON.stringify({ url: srv.url, anonKey: srv.anonKey, dataDir: srv.dataDir })}\n`);
const stop = async () => {
  await srv.close();
  process.exit(0);
};
process.stdin.on('end', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
