// Runs a test file in the time zone named by its docblock, e.g.
//   @jest-environment-options {"timezone": "Australia/Lord_Howe"}
// Node re-reads the zone rules whenever process.env.TZ is assigned, and a worker runs one file
// at a time, so the zone is set for this file and restored afterwards.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

class TimezoneEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.timezone = config.projectConfig.testEnvironmentOptions.timezone ?? 'UTC';
  }

  async setup() {
    await super.setup();
    // The React Native setup replaces fetch with a stand-in; tests that talk to a real server
    // take Node's own from here.
    this.global.nodeFetch = fetch;
    this.previousTimezone = process.env.TZ;
    process.env.TZ = this.timezone;
  }

  async teardown() {
    if (this.previousTimezone === undefined) delete process.env.TZ;
    else process.env.TZ = this.previousTimezone;
    await super.teardown();
  }
}

module.exports = TimezoneEnvironment;
