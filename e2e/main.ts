/** The browser flows: one web build, one service and one Chromium for all of them. */
import { after, before, beforeEach } from 'node:test';

import { endRun, run, startRun } from './harness.ts';
import './shell.flows.ts';
import './home.flows.ts';
import './offline.flows.ts';
import './data.flows.ts';
import './search.flows.ts';
import './damage.flows.ts';
import './undo.flows.ts';
import './theme.flows.ts';
import './a11y.flows.ts';
import './conflicts.flows.ts';
import './sessions.flows.ts';
import './everyday.flows.ts';
import './reminders.flows.ts';
import './live.flows.ts';
import './goals.flows.ts';

before(startRun, { timeout: 240_000 });
// A flow that stopped the service and failed before starting it again leaves it stopped.
beforeEach(() => run.service.start());
after(endRun);
