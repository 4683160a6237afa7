// Fails when an Android bundle is not fit for release (see host/release_check.ts).
//   node --import tsx scripts/release_check.ts <export dir | index.android.bundle>
import { checkReleaseBundle } from '../host/release_check';

async function main(target: string | undefined): Promise<void> {
  if (!target) throw new Error('usage: release_check.ts <export dir | bundle file>');
  const problems = await checkReleaseBundle(target);
  for (const problem of problems) console.error(`release check: ${problem}`);
  if (problems.length > 0) process.exitCode = 1;
  else console.log('release check: the bundle holds the production donated address only');
}

main(process.argv[2]).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
