/**
 * Three devices (the owner's two and an invited collaborator's) on one shared account make
 * random creations, edits and deletions in every ledger table, sync at random (now and then
 * losing an answer) and resolve conflicts both ways; then they sync until quiet and a fresh
 * device joins. See convergence/run.ts for what is checked; `npm run soak` runs it longer.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { CASES, runConvergence } from './convergence/run';
import { describeEngines } from './support';

const SEEDS = [1, 2, 3];
const STEPS = 200;

describeEngines('devices on one shared account converge', (engine) => {
  // Which path a seed takes depends on every answer along the way; together the seeds must
  // go through every case.
  const notReached = new Set(CASES);
  for (const seed of SEEDS) {
    it(`after ${STEPS} random steps from seed ${seed}`, async () => {
      const outcome = await runConvergence({ engine, seed, devices: 3, steps: STEPS });
      assert.ok(outcome.converged, outcome.report());
      for (const reached of CASES.filter((c) => !outcome.missing.includes(c))) {
        notReached.delete(reached);
      }
    });
  }
  it('went through every case', () => {
    assert.deepEqual([...notReached], []);
  });
});
