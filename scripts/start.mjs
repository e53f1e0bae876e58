// `npm start`: the app's dev server on the simulated platform, with the local
// cloud (devcloud/) beside it. Prints the address to open.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const children = [];
function start(label, command, args) {
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env } });
  child.on('exit', (code) => {
    console.log(`${label} exited (${code ?? 'signal'})`);
    for (const c of children) if (c !== child) c.kill();
    process.exit(code ?? 0);
  });
  children.push(child);
}

if (existsSync('devcloud/main.ts')) start('local cloud', 'npx', ['tsx', 'devcloud/main.ts']);
start('app', 'npx', ['vite', '--host', '127.0.0.1', '--port', '5173', '--strictPort']);
console.log('\nTavelo companion (simulated case and local cloud): http://127.0.0.1:5173/\n');

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const c of children) c.kill(signal);
  });
}
