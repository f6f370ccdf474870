/** The browser flows: one web build, one service and one Chromium for all of them. */
import { after, before } from 'node:test';

import { endRun, startRun } from './harness.ts';
import './shell.flows.ts';
import './home.flows.ts';

before(startRun, { timeout: 240_000 });
after(endRun);
