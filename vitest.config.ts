import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Every test sees the same local time zone, whatever the machine's: one with a
// half-hour offset, so that mixing up local and UTC time shows.
process.env.TZ = 'Asia/Kolkata';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'devcloud/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    setupFiles: ['./test/setup.ts'],
    testTimeout: 15000,
    hookTimeout: 20000,
    pool: 'threads',
    benchmark: {
      include: ['bench/**/*.bench.ts'],
    },
  },
});
