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
    // The view tests share the machine with the whole run; on a loaded machine one can take several times
    // its usual second. A test that passes never waits for these limits.
    testTimeout: 30000,
    hookTimeout: 30000,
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
