// Runs a test file in a zone with daylight saving. The test sandbox gets a copy of
// process.env, so TZ has to be changed on the real process, and put back afterwards for
// the next file in the same worker.
const { TestEnvironment } = require('jest-environment-node');

class NewYorkEnvironment extends TestEnvironment {
  async setup() {
    this.previousTz = process.env.TZ;
    process.env.TZ = 'America/New_York';
    await super.setup();
  }

  async teardown() {
    if (this.previousTz === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTz;
    await super.teardown();
  }
}

module.exports = NewYorkEnvironment;
