// The routing choices as one list of cases, shared with the phone's engine
// (engine/routing_test.go reads the same file). Its short Iran list stands in for the real one.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { RoutingChoice } from './routing_rules';
import { noSeam, routingPart } from './routing_rules';

jest.mock(
  './iran_ranges.json',
  () =>
    (
      jest.requireActual('../engine/testdata/routing_vectors.json') as {
        iranRanges: unknown;
      }
    ).iranRanges,
);

interface Vector {
  name: string;
  choice: RoutingChoice | null;
  routing: unknown;
}

const file = path.join(__dirname, '..', 'engine', 'testdata', 'routing_vectors.json');
const vectors = JSON.parse(readFileSync(file, 'utf8')) as { cases: Vector[] };

describe('the shared routing vectors', () => {
  it.each(vectors.cases.map((c) => [c.name, c] as const))(
    '%s: routingPart with the blocks inline',
    (_name, vector) => {
      expect(routingPart(vector.choice, noSeam, { iranBlocks: 'inline' })).toEqual(vector.routing);
    },
  );
});
