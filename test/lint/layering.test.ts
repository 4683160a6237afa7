// The layering rules hold: each probe is an import that would run back up a layer, or past the
// platform resolution, and lint must refuse it.
import { execFile } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');

/** The rules lint reports for `code` as if it stood at `file` (ESLint's CLI, as `npm run lint`). */
function lintRules(file: string, code: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      path.join(root, 'node_modules/.bin/eslint'),
      // no-cycle reads the linted file from disk, and a probe is not there
      [
        '--stdin',
        '--stdin-filename',
        path.join(root, file),
        '--rule',
        'import/no-cycle: off',
        '--format',
        'json',
      ],
      { cwd: root, timeout: 60_000 },
      (error, stdout) => {
        try {
          const [result] = JSON.parse(stdout) as { messages: { ruleId: string | null }[] }[];
          resolve((result?.messages ?? []).map((m) => m.ruleId ?? 'fatal'));
        } catch {
          reject(error ?? new Error('eslint printed no report'));
        }
      },
    );
    child.stdin?.end(code);
  });
}

const probes: { file: string; code: string; rule: string }[] = [
  {
    file: 'src/services/probe.ts',
    code: "import { HomeScreenState } from '@/features/home/home_screen_state';\nexport const probe = HomeScreenState;\n",
    rule: 'import/no-restricted-paths',
  },
  {
    file: 'src/platform/probe.ts',
    code: "import { VpnManager } from '@/services/vpn_manager';\nexport const probe = VpnManager;\n",
    rule: 'import/no-restricted-paths',
  },
  {
    file: 'src/ui/probe.ts',
    code: "import { HomeScreenState } from '@/features/home/home_screen_state';\nexport const probe = HomeScreenState;\n",
    rule: 'import/no-restricted-paths',
  },
  {
    file: 'src/features/home/probe.ts',
    code: "import { createFiles } from '@/platform/files/files.web';\nexport const probe = createFiles;\n",
    rule: 'no-restricted-imports',
  },
  {
    file: 'src/features/home/probe.ts',
    code: "import { HttpClient } from '../../services/http_client';\nexport const probe = HttpClient;\n",
    rule: 'no-restricted-imports',
  },
  {
    file: 'plugins/probe.js',
    code: "const preview = require('../host/preview');\nmodule.exports = preview;\n",
    rule: 'import/no-restricted-paths',
  },
];

test.each(probes)(
  'lint refuses $file: $code',
  async ({ file, code, rule }) => {
    expect(await lintRules(file, code)).toContain(rule);
  },
  60_000,
);

test('the same imports in the allowed direction pass', async () => {
  const code =
    "import { VpnManager } from '@/services/vpn_manager';\nexport const probe = VpnManager;\n";
  expect(await lintRules('src/features/home/probe.ts', code)).toEqual([]);
}, 60_000);
