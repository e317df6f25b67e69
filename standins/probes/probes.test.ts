/*
 * Starts the three probe sites once and requests them over real connections, checking their normal
 * answers, the shifted clock and the injected faults. All cases share the same running sites, so a
 * case that sets a shift or a fault clears it in a finally block; otherwise a failed check would
 * leave it on for the cases after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest } from '../../test/standins-https';
import { createDemoCa, type DemoCa } from '../demo-ca';
import { startProbes, type ProbeName, type Probes } from './index';

let ca: DemoCa;
let probes: Probes;

beforeAll(async () => {
  ca = await createDemoCa();
  probes = await startProbes({ ca });
});
afterAll(() => probes.close());

const urlOf = (name: ProbeName) =>
  ({
    domesticWebsite: probes.domesticWebsiteUrl,
    domestic204: probes.domestic204Url,
    overseas204: probes.overseas204Url,
  })[name];

describe('probes', () => {
  it('answers the website with 200 and both probes with 204, the domestic one over plain HTTP', async () => {
    expect(probes.domestic204Url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/generate_204$/);
    const statuses = await Promise.all(
      (['domesticWebsite', 'domestic204', 'overseas204'] as const).map(
        async (name) => (await rawRequest(urlOf(name), { ca: ca.certPem })).status,
      ),
    );
    expect(statuses).toEqual([200, 204, 204]);
  });

  it('shifts the Date header of the domestic probe', async () => {
    probes.setDateShift(-120);
    try {
      const response = await rawRequest(probes.domestic204Url);
      const offset = (Date.parse(String(response.headers.date)) - Date.now()) / 1000;
      // The header holds whole seconds, so a shift of -120 reads as up to one second less, and the
      // request's own duration lowers it a little further. The bounds leave two seconds on either
      // side.
      expect(offset).toBeGreaterThan(-122);
      expect(offset).toBeLessThan(-118);
    } finally {
      probes.setDateShift(0);
    }
  });

  it.each([
    ['domesticWebsite', 'http500'],
    ['overseas204', 'reset'],
    ['domestic204', 'hang'],
  ] as const)('%s fails with %s on demand, and only that probe', async (name, fault) => {
    probes.setFault(name, fault);
    try {
      // A hanging probe never answers, so the 500 ms limit is what makes that case reject.
      const attempt = rawRequest(urlOf(name), { ca: ca.certPem, timeoutMs: 500 });
      if (fault === 'http500') expect((await attempt).status).toBe(500);
      else await expect(attempt).rejects.toThrow();
      const other = name === 'domestic204' ? 'overseas204' : 'domestic204';
      expect((await rawRequest(urlOf(other), { ca: ca.certPem })).status).toBe(204);
    } finally {
      probes.setFault(name, null);
    }
  });
});
