// The link-to-core table as one list of cases, shared with the phone's engine (engine/link_test.go
// reads the same file): each link gives this outbound, for every target, or this refusal.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { OutboundTarget } from './core_config';
import { isRefusal, linkFields, readConnectRequest, tunnelOutbound } from './core_config';

interface Vector {
  name: string;
  link: string;
  domain: string;
  port: string;
  outbound?: { settings: { vnext: Record<string, unknown>[] } };
  notes?: string[];
  refusal?: { code: string; reason: string };
}

const file = path.join(__dirname, '..', 'engine', 'testdata', 'link_vectors.json');
const vectors = JSON.parse(readFileSync(file, 'utf8')) as {
  targets: OutboundTarget[];
  cases: Vector[];
};

/** The case's outbound aimed at target: vnext[0] gets its address and port. */
function aimed(vector: Vector, target: OutboundTarget): unknown {
  const outbound = structuredClone(vector.outbound);
  if (!outbound) return undefined;
  outbound.settings.vnext[0] = { ...target, ...outbound.settings.vnext[0] };
  return outbound;
}

function translate(vector: Vector, target: OutboundTarget) {
  const request = readConnectRequest({
    config: vector.link,
    remark: 'remark',
    port: vector.port,
    domain: vector.domain,
  });
  const fields = isRefusal(request) ? request : linkFields(request);
  if (isRefusal(fields)) return { refusal: { code: fields.code, reason: fields.reason } };
  return { outbound: tunnelOutbound(fields, target, []), notes: fields.notes };
}

describe('the link vectors shared with the phone engine', () => {
  describe.each(vectors.targets)('aimed at $address:$port', (target) => {
    it.each(vectors.cases.map((vector) => [vector.name, vector] as const))('%s', (_, vector) => {
      const got = translate(vector, target);
      if (vector.refusal) {
        expect(got).toEqual({ refusal: vector.refusal });
      } else {
        expect(got).toEqual({ outbound: aimed(vector, target), notes: vector.notes ?? [] });
      }
    });
  });
});
