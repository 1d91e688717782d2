// The log of the last presses: newest first by the time of the press, bounded, told to its listeners.
import { describe, expect, it } from 'vitest';
import { PRESS_LOG_SIZE, PressLog, type PressRecord } from './press-log';

const press = (time: number): PressRecord => ({ time, index: 0, title: 'B', side: 'on', results: [] });

describe('PressLog', () => {
  it('keeps the last presses newest first, placing a late answer by its press time', () => {
    const log = new PressLog();
    const heard: number[][] = [];
    log.onChange((presses) => heard.push(presses.map((p) => p.time)));
    log.add(press(10));
    log.add(press(30));
    log.add(press(20)); // pressed before 30, answered after it
    expect(log.presses.map((p) => p.time)).toEqual([30, 20, 10]);
    expect(heard).toEqual([[10], [30, 10], [30, 20, 10]]);
  });

  it(`holds ${PRESS_LOG_SIZE} presses at most, dropping the oldest`, () => {
    const log = new PressLog();
    for (let t = 1; t <= PRESS_LOG_SIZE + 5; t++) log.add(press(t));
    expect(log.presses).toHaveLength(PRESS_LOG_SIZE);
    expect(log.presses[0].time).toBe(PRESS_LOG_SIZE + 5);
    expect(log.presses.at(-1)?.time).toBe(6);
  });
});
