// `npm run iran-ranges`: Iran's address ranges from the installed country data set, written to
// desktop_engine/iran_ranges.json. Raise the data set's version in package.json, npm install,
// run this, and commit the file; desktop_engine/iran_ranges.test.ts fails while they disagree.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { countryRangeFile, rangeFileText } from '../node/country_ranges';

const file = countryRangeFile('IR');
const out = path.join(__dirname, '..', 'desktop_engine', 'iran_ranges.json');
writeFileSync(out, rangeFileText(file));
console.log(
  `${out}: ${file.ipv4.length} IPv4 and ${file.ipv6.length} IPv6 blocks from ${file.source} ${file.version}`,
);
