// The one lookup of the binaries the project runs but does not ship: the VLESS core, Chromium,
// and the Kotlin and Java compilers that check the Android engine slot.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

export type Environment = Readonly<Record<string, string | undefined>>;

/** PATH lookup of an executable, as a shell would do it. */
export function onPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  if (name.includes('/')) return executable(name) ? name : null;
  for (const dir of envPath.split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** V2RAY_PATH, else `v2ray` on PATH; null when there is none. */
export function findCore(env: Environment = process.env): string | null {
  if (env.V2RAY_PATH) return onPath(env.V2RAY_PATH, env.PATH);
  return onPath('v2ray', env.PATH);
}

/** CHROMIUM_PATH, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: Environment = process.env): string | null {
  if (env.CHROMIUM_PATH) return onPath(env.CHROMIUM_PATH, env.PATH);
  for (const name of ['chromium', 'chromium-browser']) {
    const found = onPath(name, env.PATH);
    if (found) return found;
  }
  return null;
}

/** kotlinc and javac, both on PATH; null when either is missing. */
export function findKotlin(
  env: Environment = process.env,
): { kotlinc: string; javac: string } | null {
  const kotlinc = onPath('kotlinc', env.PATH);
  const javac = onPath('javac', env.PATH);
  return kotlinc && javac ? { kotlinc, javac } : null;
}
