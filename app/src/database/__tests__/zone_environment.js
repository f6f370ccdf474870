// Runs a test file in the zone its docblock names:
//   @jest-environment ./src/database/__tests__/zone_environment.js
//   @jest-environment-options {"zone": "America/New_York"}
// The test sandbox gets a copy of process.env, so TZ has to be changed on the real process,
// and put back afterwards for the next file in the same worker.
const { TestEnvironment } = require('jest-environment-node');

class ZoneEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.zone = config.projectConfig.testEnvironmentOptions.zone;
    if (!this.zone) throw new Error('zone_environment.js needs a "zone" option');
  }

  async setup() {
    this.previousTz = process.env.TZ;
    process.env.TZ = this.zone;
    await super.setup();
  }

  async teardown() {
    if (this.previousTz === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTz;
    await super.teardown();
  }
}

module.exports = ZoneEnvironment;
