// `node --import tsx bench/engine_cli.ts`: only the desktop engine's sections, for a quick before/after.
import { describeError } from '@/lib/console_text';

import { benchDesktopEngine } from './desktop_engine';
import { benchEngineCycles } from './engine_cycles';
import { benchEngineLoad } from './engine_load';
import { markdownTable } from './bench_row';
import { benchRouting } from './routing';
import { benchPhoneEngine } from './phone_engine';

/**
 * With --phone only the phone section runs. Otherwise the awaits in the array run the sections one
 * after another, so they don't compete for the machine.
 */
async function main(): Promise<void> {
  const rows = process.argv.includes('--phone')
    ? await benchPhoneEngine()
    : [
        ...(await benchDesktopEngine()),
        ...(await benchRouting()),
        ...(await benchEngineLoad()),
        ...(await benchEngineCycles()),
        ...(await benchPhoneEngine()),
      ];
  // Printed after the last section, so a failure in any of them leaves no table.
  console.log(markdownTable(rows));
}

main().catch((error: unknown) => {
  console.error(`bench failed: ${describeError(error)}`);
  process.exitCode = 1;
});
