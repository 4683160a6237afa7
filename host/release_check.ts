// The release check of an Android bundle: it must hold the production donated-servers address
// and no address on loopback or a private network, whatever Metro's cache held from an earlier
// build. Hermes bytecode keeps its strings as plain bytes, so the bundle is searched as text.
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';

import { projectRoot } from './web_build';

const addressSource = path.join(projectRoot, 'src/services/donated_service_address.ts');

// Strings sit back to back in the bytecode, so only the start of an address can be matched.
const localAddress =
  /(?:https?|wss?):\/\/(?:127\.|localhost\b|\[::1?\]|0\.0\.0\.0|10\.|192\.168\.|172\.(?:1[6-9]|2\d|3[01])\.|169\.254\.)[\w.:-]{0,40}/g;

/** The production address, as the app's source writes it out. */
export async function productionDonatedBaseUrl(): Promise<string> {
  const source = await readFile(addressSource, 'utf8');
  const match = /EXPO_PUBLIC_DONATED_BASE_URL \?\? '(https:\/\/[^']+)'/.exec(source);
  if (!match) throw new Error(`release check: no production address in ${addressSource}`);
  return match[1]!;
}

/** What is wrong with this bundle's donated address; empty when it is fit for release. */
export function donatedAddressProblems(bundle: Buffer, production: string): string[] {
  const text = bundle.toString('latin1');
  const problems: string[] = [];
  if (!text.includes(production)) {
    problems.push(`the bundle does not hold the production donated address ${production}`);
  }
  const local = [...new Set(text.match(localAddress) ?? [])];
  if (local.length > 0) problems.push(`the bundle holds local addresses: ${local.join(', ')}`);
  return problems;
}

/** The bundle of an `expo export --platform android` directory, or the file itself. */
export async function findAndroidBundle(target: string): Promise<string> {
  if ((await stat(target)).isFile()) return target;
  const dir = path.join(target, '_expo/static/js/android');
  const bundles = (await readdir(dir)).filter((f) => /\.(hbc|js)$/.test(f));
  if (bundles.length !== 1) {
    throw new Error(`release check: expected one bundle in ${dir}, found ${bundles.length}`);
  }
  return path.join(dir, bundles[0]!);
}

export async function checkReleaseBundle(target: string): Promise<string[]> {
  const bundle = await readFile(await findAndroidBundle(target));
  return donatedAddressProblems(bundle, await productionDonatedBaseUrl());
}
