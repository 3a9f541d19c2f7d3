// One embedded server in a process of its own, for benchmarks and journeys that measure the process
// or need several: starts with the settings in the environment (the CLI's names, without building
// the app) and prints one JSON line with its URL and key.
import { startServer } from '../server';

const server = await startServer({
  host: '127.0.0.1',
  port: Number(process.env.QH_PORT ?? 0),
  ...(process.env.QH_DATA_DIR ? { dataDir: process.env.QH_DATA_DIR } : {}),
  ...(process.env.QH_DATABASE_URL ? { databaseUrl: process.env.QH_DATABASE_URL } : {}),
  ...(process.env.QH_PUBLIC_URL ? { publicUrl: process.env.QH_PUBLIC_URL } : {}),
  // A folder holding an app build made for this server's URL and key.
  ...(process.env.QH_SERVE_APP ? { serveApp: process.env.QH_SERVE_APP } : {}),
  // An older state of the migrations, for a benchmark's "before" server.
  ...(process.env.QH_BENCH_MIGRATIONS_DIR ? { migrationsDir: process.env.QH_BENCH_MIGRATIONS_DIR } : {}),
  // A benchmark's quiet time before the database upkeep, or `off` for the comparison without it.
  ...(process.env.QH_BENCH_MAINTENANCE_IDLE_MS
    ? {
        maintenanceIdleMs:
          process.env.QH_BENCH_MAINTENANCE_IDLE_MS === 'off'
            ? false
            : Number(process.env.QH_BENCH_MAINTENANCE_IDLE_MS),
      }
    : {}),
  // Each upkeep run as a line of its own after the first, for the benchmark to read.
  onMaintenance: (event) => {
    if (event.kind === 'ran') process.stdout.write(`${JSON.stringify({ maintenance: event })}\n`);
  },
});
// A benchmark or journey that seeds households asks for setup tokens as an operator would, one each.
const setupTokens: string[] = [];
for (let i = 0; i < Number(process.env.QH_BENCH_SETUP_TOKEN ?? 0); i++) {
  setupTokens.push(await server.issueSetupToken());
}
process.stdout.write(
  `${JSON.stringify({ url: server.url, publishableKey: server.publishableKey, setupTokens })}\n`,
);
const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
