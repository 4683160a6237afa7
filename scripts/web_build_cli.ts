// `npm run build:web [out-dir]`: one web build for the stand-in's address (or
// EXPO_PUBLIC_DONATED_BASE_URL), into out-dir, WEB_DIR or the default directory.
import path from 'node:path';

import { donatedBaseUrlFromEnv, ensureWebBuild, urlVariable } from '../host/web_build';

// Read through a variable: Babel's Expo preset rewrites `process.env.EXPO_PUBLIC_*` reads.
const env = process.env;
const donatedBaseUrl = env[urlVariable] ?? donatedBaseUrlFromEnv(env);
const outDir = process.argv[2] ?? env.WEB_DIR;
ensureWebBuild({ donatedBaseUrl, outDir, verbose: true }).then(
  (dir) => console.log(`web build ready: ${path.relative(process.cwd(), dir) || '.'}`),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  },
);
