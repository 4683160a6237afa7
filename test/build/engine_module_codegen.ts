// React Native's codegen over the engine contract, the way the Android build's Gradle tasks run
// it: the schema from the sources, then the Java/JNI spec.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
/**
 * Two levels above this directory. Both child processes run with it as their working directory,
 * and package.json is read from it.
 */
export const root = path.resolve(__dirname, '../..');

export interface CodegenConfig {
  name: string;
  type: string;
  jsSrcsDir: string;
  android: { javaPackageName: string };
}

export interface GeneratedSpec {
  config: CodegenConfig;
  schemaPath: string;
  /** The generated NativeLanternixEngineSpec.java. */
  javaSpecPath: string;
}

/**
 * The two commands must run in this order, as the second reads the schema.json that the first
 * writes. A non-zero exit or a timeout of either rejects the promise, so a returned spec means
 * that both succeeded.
 */
export async function generateEngineSpec(outDir: string): Promise<GeneratedSpec> {
  const packageJson = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as {
    codegenConfig: CodegenConfig;
  };
  const config = packageJson.codegenConfig;
  const schemaPath = path.join(outDir, 'schema.json');
  await run(
    process.execPath,
    [
      require.resolve('@react-native/codegen/lib/cli/combine/combine-js-to-schema-cli.js'),
      '--platform',
      'android',
      schemaPath,
      path.join(root, config.jsSrcsDir),
    ],
    { cwd: root, timeout: 60_000 },
  );
  // The library name and Java package come from package.json's codegenConfig, so the spec is
  // generated under the names the app declares.
  await run(
    process.execPath,
    [
      path.join(root, 'node_modules/react-native/scripts/generate-specs-cli.js'),
      '--platform',
      'android',
      '--schemaPath',
      schemaPath,
      '--outputDir',
      path.join(outDir, 'generated'),
      '--libraryName',
      config.name,
      '--javaPackageName',
      config.android.javaPackageName,
    ],
    { cwd: root, timeout: 60_000 },
  );
  // Java sources lie in one directory per package segment: a package `a.b.c` gives
  // generated/java/a/b/c/. The path is only computed here, so a missing file shows when a caller
  // reads or compiles it.
  const javaSpecPath = path.join(
    outDir,
    'generated/java',
    ...config.android.javaPackageName.split('.'),
    'NativeLanternixEngineSpec.java',
  );
  return { config, schemaPath, javaSpecPath };
}
