// Bundle records for the tests of the site sources.

/** A record as publish makes it: long enough that a patch between two of them is worth keeping. */
export function recordOf(site: string, version: string, change = version): Buffer {
  const lines = Array.from({ length: 300 }, (_, i) => `console.log("step ${i}", ${(i * 7919) % 1000});`);
  lines[150] = `console.log("changed in ${change}");`;
  return Buffer.from(
    JSON.stringify({
      id: `${site}_${version}`,
      appCSS: 'body { margin: 0 }',
      varJS: 'window.v = 1;',
      appJS: lines.join('\n'),
    }),
  );
}
