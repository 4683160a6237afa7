// Runs React Native's codegen over the engine contract the way the Android build's Gradle tasks do
// (schema from the sources, then the Java/JNI spec), so a rename or a type codegen rejects fails here.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = path.resolve(__dirname, '../..');

interface CodegenConfig {
  name: string;
  type: string;
  jsSrcsDir: string;
  android: { javaPackageName: string };
}

interface TypeAnnotation {
  type: string;
  typeAnnotation?: TypeAnnotation;
  elementType?: TypeAnnotation;
  name?: string;
  params?: { name: string; typeAnnotation: TypeAnnotation }[];
  returnTypeAnnotation?: TypeAnnotation;
  properties?: { name: string; typeAnnotation: TypeAnnotation }[];
}

interface ModuleSchema {
  moduleName: string;
  aliasMap: Record<string, TypeAnnotation>;
  spec: {
    methods: { name: string; typeAnnotation: TypeAnnotation }[];
    eventEmitters: { name: string; typeAnnotation: TypeAnnotation }[];
  };
}

// A compact text of a codegen type, e.g. "?Object" or "Promise<Object>".
function typeText(annotation: TypeAnnotation): string {
  switch (annotation.type) {
    case 'NullableTypeAnnotation':
      return `?${typeText(annotation.typeAnnotation!)}`;
    case 'PromiseTypeAnnotation':
      return `Promise<${typeText(annotation.elementType!)}>`;
    case 'TypeAliasTypeAnnotation':
      return annotation.name!;
    case 'EventEmitterTypeAnnotation':
      return `EventEmitter<${typeText(annotation.typeAnnotation!)}>`;
    case 'FunctionTypeAnnotation':
      return `(${annotation.params!.map((p) => `${p.name}: ${typeText(p.typeAnnotation)}`).join(', ')}) => ${typeText(annotation.returnTypeAnnotation!)}`;
    default:
      return annotation.type.replace(/TypeAnnotation$/, '');
  }
}

let outDir: string;
let config: CodegenConfig;
let engine: ModuleSchema;
let javaSpec: string;

beforeAll(async () => {
  const packageJson = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as {
    codegenConfig: CodegenConfig;
  };
  config = packageJson.codegenConfig;
  outDir = await mkdtemp(path.join(os.tmpdir(), 'lanternix-codegen-'));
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
  const schema = JSON.parse(await readFile(schemaPath, 'utf8')) as {
    modules: Record<string, ModuleSchema>;
  };
  engine = schema.modules.NativeLanternixEngine!;
  javaSpec = await readFile(
    path.join(
      outDir,
      'generated/java',
      ...config.android.javaPackageName.split('.'),
      'NativeLanternixEngineSpec.java',
    ),
    'utf8',
  );
}, 120_000);

afterAll(async () => {
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

test('package.json declares a modules library over the engine sources', () => {
  expect(config).toMatchObject({ type: 'modules', jsSrcsDir: 'src/platform/engine' });
});

test('the schema holds the module under the name the transport looks up', () => {
  expect(engine.moduleName).toBe('LanternixEngine');
});

test('the methods and the event emitter carry the types the transport relies on', () => {
  const methods = Object.fromEntries(
    engine.spec.methods.map((m) => [m.name, typeText(m.typeAnnotation)]),
  );
  expect(methods).toEqual({
    invokeMethod:
      '(channel: String, method: String, argument: ?GenericObject) => Promise<GenericObject>',
    listen: '(channel: String, subscription: Int32) => Void',
    cancel: '(subscription: Int32) => Void',
  });
  expect(engine.spec.eventEmitters.map((e) => [e.name, typeText(e.typeAnnotation)])).toEqual([
    ['onEngineEvent', 'EventEmitter<EngineEvent>'],
  ]);
  const event = engine.aliasMap.EngineEvent!.properties!.map((p) => [
    p.name,
    typeText(p.typeAnnotation),
  ]);
  expect(event).toEqual([
    ['subscription', 'Int32'],
    ['kind', 'String'],
    ['payload', '?GenericObject'],
    ['code', '?String'],
    ['message', '?String'],
  ]);
});

test('the generated Java spec is the abstract TurboModule the engine extends', () => {
  const lines = javaSpec.split('\n').map((line) => line.trim());
  expect(lines).toEqual(
    expect.arrayContaining([
      `package ${config.android.javaPackageName};`,
      'public abstract class NativeLanternixEngineSpec extends ReactContextBaseJavaModule implements TurboModule {',
      'public static final String NAME = "LanternixEngine";',
      'protected final void emitOnEngineEvent(ReadableMap value) {',
      'public abstract void invokeMethod(String channel, String method, @Nullable ReadableMap argument, Promise promise);',
      'public abstract void listen(String channel, double subscription);',
      'public abstract void cancel(double subscription);',
    ]),
  );
});
