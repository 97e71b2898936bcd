// Runs every benchmark script in bench/ in turn, each in its own Node process so CPU and memory figures
// are not mixed up. A script is any bench/*_bench.{ts,mjs} or bench/*.bench.{ts,mjs}; TypeScript ones are
// loaded through Vite's SSR loader and their exported `run()` is awaited.
//
//   npm run bench               all scripts
//   npm run bench -- download   only scripts whose name contains "download"
//   npm run bench -- link       the simulated link's timing (virtual clock: seconds for simulated minutes)
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createModuleLoader } from './bench_support.mjs';

const benchDir = dirname(fileURLToPath(import.meta.url));
const root = dirname(benchDir);
const scriptPattern = /(?:_bench|\.bench)\.(?:ts|mjs)$/;

async function runOne(file) {
  const absolute = join(root, file);
  let mod;
  let server = null;
  if (file.endsWith('.mjs')) {
    mod = await import(pathToFileURL(absolute).href);
  } else {
    server = await createModuleLoader();
    mod = await server.ssrLoadModule(`/${relative(root, absolute).split('\\').join('/')}`);
  }
  try {
    if (typeof mod.run === 'function') await mod.run();
  } finally {
    await server?.close();
  }
}

const args = process.argv.slice(2);
if (args[0] === '--one') {
  await runOne(args[1]);
} else {
  const filters = args;
  const scripts = readdirSync(benchDir)
    .filter((name) => scriptPattern.test(name))
    .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
    .sort();
  if (scripts.length === 0) {
    console.error('no benchmark scripts found');
    process.exit(1);
  }
  let failed = 0;
  for (const name of scripts) {
    const file = relative(root, join(benchDir, name));
    console.log(`\n== ${file}`);
    const child = spawnSync(
      process.execPath,
      ['--expose-gc', fileURLToPath(import.meta.url), '--one', file],
      {
        cwd: root,
        stdio: 'inherit',
      },
    );
    if (child.status !== 0) {
      failed++;
      console.error(`${file} failed (exit ${child.status ?? child.signal})`);
    }
  }
  process.exit(failed === 0 ? 0 : 1);
}
