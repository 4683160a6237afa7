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
): { kotlinc: string; javac: string; python: string } | null {
  const kotlinc = onPath('kotlinc', env.PATH);
  const javac = onPath('javac', env.PATH);
  // The slot's JVM test hands the tun over with Python's socket.send_fds (no SCM_RIGHTS in Java).
  const python = onPath('python3', env.PATH);
  return kotlinc && javac && python ? { kotlinc, javac, python } : null;
}

/** Where Debian's golang-*-dev packages put their sources (GOPATH mode). */
export const debianGoPath = '/usr/share/gocode';

/** The Debian packages whose Go sources the phone's engine builds from, each by one folder. */
export const engineGoSources: Readonly<Record<string, string>> = {
  'golang-v2ray-core-dev': 'v2ray.com/core',
  'golang-gvisor-gvisor-dev': 'gvisor.dev/gvisor/pkg/tcpip',
  'golang-github-dgryski-go-metro-dev': 'github.com/dgryski/go-metro',
  'golang-github-golang-protobuf-1-3-dev': 'github.com/golang/protobuf',
  'golang-github-google-btree-dev': 'github.com/google/btree',
  'golang-github-gorilla-websocket-dev': 'github.com/gorilla/websocket',
  'golang-github-lucas-clemente-quic-go-dev': 'github.com/lucas-clemente/quic-go',
  'golang-github-marten-seemann-qtls-go1-19-dev': 'github.com/marten-seemann/qtls-go1-19',
  'golang-github-pires-go-proxyproto-dev': 'github.com/pires/go-proxyproto',
  'golang-github-seiflotfy-cuckoofilter-dev': 'github.com/seiflotfy/cuckoofilter',
  'golang-golang-x-crypto-dev': 'golang.org/x/crypto',
  'golang-golang-x-exp-dev': 'golang.org/x/exp',
  'golang-golang-x-net-dev': 'golang.org/x/net',
  'golang-golang-x-sys-dev': 'golang.org/x/sys',
  'golang-golang-x-text-dev': 'golang.org/x/text',
  'golang-golang-x-time-dev': 'golang.org/x/time',
  'golang-google-genproto-dev': 'google.golang.org/genproto',
  'golang-google-grpc-dev': 'google.golang.org/grpc',
  'golang-starlark-dev': 'go.starlark.net',
};

/** glibc's aarch64 loader (libc6-arm64-cross), which stands in for Android's linker64 under qemu. */
export const aarch64Loader = '/usr/aarch64-linux-gnu/lib/ld-linux-aarch64.so.1';

export interface EngineTools {
  go: string;
  qemu: string;
  loader: string;
}

/** go, qemu-aarch64-static, the aarch64 loader and every Go source folder; null when any lacks. */
export function findEngineTools(env: Environment = process.env): EngineTools | null {
  const go = onPath('go', env.PATH);
  const qemu = onPath('qemu-aarch64-static', env.PATH);
  if (!go || !qemu || !exists(aarch64Loader)) return null;
  const sources = Object.values(engineGoSources).every((dir) =>
    exists(path.join(debianGoPath, 'src', dir)),
  );
  return sources ? { go, qemu, loader: aarch64Loader } : null;
}

function exists(file: string): boolean {
  try {
    accessSync(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}
