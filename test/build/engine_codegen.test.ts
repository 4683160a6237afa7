// Runs React Native's codegen over the engine contract the way the Android build's Gradle tasks do
// (schema from the sources, then the Java/JNI spec), so a rename or a type codegen rejects fails here.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { CodegenConfig } from './engine_module_codegen';
import { generateEngineSpec } from './engine_module_codegen';

/**
 * One loose shape stands for every schema node. Which optional fields are present depends on
 * `type`, so the non-null assertions in typeText hold only inside the case that matches that type.
 */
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
  // Wrapper kinds recurse and leaf kinds only lose their suffix. A NullableTypeAnnotation around a
  // GenericObjectTypeAnnotation becomes "?" plus "GenericObject", which is the "?GenericObject"
  // the tests compare with.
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
      // A kind without its own case lands here too, and then its inner types do not appear in the
      // text. Add a case before relying on the text of such a kind.
      return annotation.type.replace(/TypeAnnotation$/, '');
  }
}

let outDir: string;
let config: CodegenConfig;
let engine: ModuleSchema;
let javaSpec: string;

// The time limit leaves room for the two child processes of generateEngineSpec, each of which may
// take up to 60 s.
beforeAll(async () => {
  outDir = await mkdtemp(path.join(os.tmpdir(), 'lanternix-codegen-'));
  const spec = await generateEngineSpec(outDir);
  config = spec.config;
  const schema = JSON.parse(await readFile(spec.schemaPath, 'utf8')) as {
    modules: Record<string, ModuleSchema>;
  };
  // The key is the spec's name, not the module's runtime name, which is in moduleName. With the
  // key gone, `engine` is undefined and the schema tests fail when they read it.
  engine = schema.modules.NativeLanternixEngine!;
  javaSpec = await readFile(spec.javaSpecPath, 'utf8');
}, 120_000);

afterAll(async () => {
  // outDir is still unset when mkdtemp itself failed, and rm would then throw on an undefined
  // path.
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

test('package.json declares a modules library over the engine sources', () => {
  expect(config).toMatchObject({ type: 'modules', jsSrcsDir: 'src/platform/engine' });
});

test('the schema holds the module under the name the transport looks up', () => {
  expect(engine.moduleName).toBe('LanternixEngine');
});

test('the methods and the event emitter carry the types the transport relies on', () => {
  // Keyed by name, so the order of the methods in the contract does not matter, while an added,
  // missing or renamed method still fails the comparison.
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
  // These stay an array of pairs, so the order of the event's fields is compared as well.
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
  // Trimming makes the comparison independent of indentation, and arrayContaining allows other
  // lines around these. The schema's Int32 arguments show up as `double` in the Java signatures.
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
