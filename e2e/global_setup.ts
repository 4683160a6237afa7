// One web build for the whole suite, made before any test file starts its host.
import { ensureE2eWebBuild, findChromium } from './e2e_build';

export default async function globalSetup(): Promise<void> {
  findChromium();
  await ensureE2eWebBuild();
}
