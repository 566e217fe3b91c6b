// A test file's own PostgreSQL cluster and temporary folder, made before its tests and removed after.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { type Cluster, startCluster } from './postgres.ts';

export interface Place {
  cluster: Cluster;
  dir: string;
}

/** Filled in before the file's tests run. */
export function useCluster(prefix: string): Place {
  const place = {} as Place;
  beforeAll(async () => {
    place.dir = mkdtempSync(path.join(tmpdir(), prefix));
    place.cluster = await startCluster();
  }, 60_000);
  afterAll(() => {
    try {
      place.cluster?.remove();
    } finally {
      if (place.dir) rmSync(place.dir, { recursive: true, force: true });
    }
  });
  return place;
}
