// The journeys' test environment: Node's, telling the browser harness when each journey starts
// and ends and whether it failed, so that a failure keeps its traces and screenshots.
const { TestEnvironment } = require('jest-environment-node');

/** "describe › inner describe › test", as Jest prints it. */
function fullName(block, own) {
  const names = [own];
  for (let parent = block; parent && parent.parent; parent = parent.parent) {
    names.unshift(parent.name);
  }
  return names.join(' › ');
}

class JourneyEnvironment extends TestEnvironment {
  async handleTestEvent(event) {
    const events = this.global.__veyrunJourneyEvents;
    if (!events) return;
    if (event.name === 'test_start') {
      await events.started(fullName(event.test.parent, event.test.name));
    } else if (event.name === 'test_done') {
      await events.ended(
        fullName(event.test.parent, event.test.name),
        event.test.errors.length > 0,
      );
    } else if (event.name === 'hook_failure' && event.hook.type === 'beforeAll') {
      await events.ended(fullName(event.hook.parent, '(before all)'), true);
    }
  }
}

module.exports = JourneyEnvironment;
