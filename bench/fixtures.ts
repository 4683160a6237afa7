// Bench data: custom entries as the app builds them from pasted links.
import type { CustomConfigEntry } from '@/services/config_link';
import { configEntryFromLink } from '@/services/config_link';

/** A link of the usual shape; the user id is made up and never printed. */
export function benchLink(i: number, host?: string, port = 443 + (i % 7)): string {
  // Fixed-width numbers, so every entry has the same size whatever the list length.
  const tag = String(i).padStart(5, '0');
  host ??= `edge${tag}.example.net`;
  const id = `${i.toString(16).padStart(8, '0')}-0000-4000-8000-00000000beef`;
  return (
    `vless://${id}@${host}:${port}?encryption=none&security=none&type=tcp` +
    `&host=${host}&path=%2Fassets%2Fws#Bench%20server%20${tag}`
  );
}

export function benchEntries(count: number, host?: string, port?: number): CustomConfigEntry[] {
  const entries: CustomConfigEntry[] = [];
  for (let i = 0; i < count; i++) entries.push(configEntryFromLink(benchLink(i, host, port))!);
  return entries;
}
