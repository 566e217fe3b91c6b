// A publisher in a process of its own, for a test that kills it mid-write: opens the sites of a
// PostgreSQL store and stores one record, saying "writing" first and "written" once it is stored.
// Run as: node --import tsx test/kit/siteWriter.ts <store> <site> <version> <bytes>
import { openSiteSource } from '../../server/siteOpen.ts';
import { recordOf } from './sites.ts';

const [store, site, version, bytes] = process.argv.slice(2);
const source = await openSiteSource(store);
const base = recordOf(site, version);
// padded to the size asked, inside the record's JSON so it stays a record
const record = Buffer.from(
  JSON.stringify({ ...JSON.parse(base.toString()), pad: 'x'.repeat(Math.max(0, Number(bytes) - base.length)) }),
);
process.stdout.write('writing\n');
await source.putVersion(site, version, record);
process.stdout.write('written\n');
await source.close();
