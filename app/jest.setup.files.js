// Each test file removes the temporary folders its test platforms made.
const { removeTestDirectories } = require('./src/platform/testing');

afterAll(removeTestDirectories);
