/*
 * Steps through inTasks with fake timers, so that each later task runs only when the test advances
 * the clock.
 */
import { inTasks } from './tasks';

describe('inTasks', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs the first step now and each next one in a later task, past a step that throws; cancelling drops the rest', () => {
    const ran: string[] = [];
    const steps = ['a', 'b', 'c', 'd'].map((name) => () => {
      ran.push(name);
      if (name === 'b') throw new Error('step b');
    });
    const cancel = inTasks(steps);
    expect(ran).toEqual(['a']);
    // The error surfaces through the timer call, yet the next step has already been scheduled by
    // then.
    expect(() => jest.advanceTimersToNextTimer()).toThrow('step b');
    expect(ran).toEqual(['a', 'b']);
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual(['a', 'b', 'c']);
    cancel();
    // Would run the fourth step if its timer were still pending.
    jest.runAllTimers();
    expect(ran).toEqual(['a', 'b', 'c']);
  });
});
