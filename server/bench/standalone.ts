import { resolve } from 'node:path';

/** Runs a load test when its own file is started with node: prints the result, fails unless ok. */
export function runWhenStarted(filename: string, run: () => Promise<{ ok: boolean }>): void {
  if (!process.argv[1] || resolve(process.argv[1]) !== resolve(filename)) return;
  run().then(
    (r) => {
      console.table([r]);
      process.exit(r.ok ? 0 : 1);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
