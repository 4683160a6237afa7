// Installs the locked dependencies on first use, so a fresh clone runs `npm start` / `npm test` directly.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { execFileSync, execSync } from 'node:child_process';

const stamp = 'node_modules/.package-lock.json';
const stale =
  !existsSync(stamp) ||
  statSync('package-lock.json').mtimeMs > statSync(stamp).mtimeMs + 1000 ||
  !existsSync('node_modules/expo/package.json');

if (stale) {
  console.log('Installing dependencies (first run)...');
  execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
} else {
  // Cheap sanity check that the lock and the tree agree on the app's core.
  const lock = JSON.parse(readFileSync('package-lock.json', 'utf8'));
  const want = lock.packages?.['node_modules/expo']?.version;
  const have = JSON.parse(readFileSync('node_modules/expo/package.json', 'utf8')).version;
  if (want && want !== have) execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
}

// Then what the system must provide: the v2ray core (start, test) and Chromium (test).
const mode = process.argv[2];
if (mode) {
  try {
    execFileSync(process.execPath, ['--import', 'tsx', 'node/system_deps.ts', mode], {
      stdio: 'inherit',
    });
  } catch (error) {
    process.exit(typeof error.status === 'number' ? error.status : 1);
  }
}
