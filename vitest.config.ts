import react from '@vitejs/plugin-react';
import { configDefaults, defineConfig } from 'vitest/config';

// Every test sees the same local time zone, whatever the machine's: one with a
// half-hour offset, so that mixing up local and UTC time shows.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devcloud/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./test/setup.ts'],
    // The view tests share the machine with the whole run, and every worker waits on the one server that
    // transforms the modules a view loads on its first mount: on an 8-core machine a file's first test took
    // 27 s that alone takes 4 s. A test that passes never waits for these limits.
    testTimeout: 60000,
    hookTimeout: 60000,
    pool: 'threads',
    benchmark: {
      include: ['bench/**/*.bench.ts'],
    },
    projects: [
      { extends: true, test: { name: 'unit', exclude: [...configDefaults.exclude, '**/*.tz.test.ts'] } },
      // A thread cannot change its time zone (process.env.TZ works only on a process's main thread).
      {
        test: {
          name: 'time zones',
          include: ['src/**/*.tz.test.ts'],
          environment: 'node',
          setupFiles: ['./test/setup.ts'],
          pool: 'forks',
          benchmark: { include: [] },
        },
      },
    ],
  },
});
